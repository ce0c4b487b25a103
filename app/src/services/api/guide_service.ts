import { RestPaths, type ApiEnvelope, type ReadVideoClickRequest } from '@zhilan/protocol';
import { createLogger } from '../../core/logging/logger';
import type { ApiClient } from '../../core/network/api_client';
import { envelopeOf, errorText, isHttpFailure, serviceCall } from '../../core/network/service_call';
import { asRecord } from '../../core/utils/parse';

const log = createLogger('[GuideService]');

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** A reply whose `code` is not 0 is a failure of the operation. */
function succeeded(envelope: ApiEnvelope): ApiEnvelope {
  if (envelope.code !== 0) throw new Error(`code ${envelope.code}: ${envelope.msg}`);
  return envelope;
}

/** Ids as text "3,5" or as an array; unparsable parts count as 0, and zeros are dropped. */
export function readVideoIdsOf(data: unknown): number[] {
  const given = asRecord(data)?.['videoIds'];
  let parts: string[];
  if (typeof given === 'string') parts = given.split(',');
  // Only text and numbers are read: an object element may not even turn into text.
  else if (Array.isArray(given))
    parts = given.map((element) =>
      typeof element === 'string' || typeof element === 'number' ? String(element) : '',
    );
  else return [];
  return parts
    .map((part) => (/^\s*-?\d+\s*$/.test(part) ? Number.parseInt(part, 10) : 0))
    .filter((id) => id !== 0);
}

/** The guide's introductory videos and the user's read marks. */
export class GuideServiceImpl {
  constructor(private readonly api: () => ApiClient) {}

  getGuideVideos(): Promise<unknown[]> {
    return serviceCall('获取引导视频列表失败', async () => {
      const envelope = succeeded(
        envelopeOf(
          await this.api().get(RestPaths.guide.videos, {
            headers: { isAuth: true, 'Content-Type': FORM_TYPE },
          }),
        ),
      );
      if (!Array.isArray(envelope.data)) throw new Error('data is not a list');
      return envelope.data as unknown[];
    });
  }

  getReadVideoIds(): Promise<number[]> {
    return serviceCall('获取已读视频列表失败', async () => {
      const envelope = succeeded(
        envelopeOf(
          await this.api().get(RestPaths.guide.readList, {
            headers: { isAuth: true, 'Content-Type': FORM_TYPE },
          }),
        ),
      );
      return readVideoIdsOf(envelope.data);
    });
  }

  /** Only a transport failure reaches the caller; a refused mark is logged and counts as done. */
  async markVideoAsRead(videoId: number): Promise<void> {
    try {
      const body: ReadVideoClickRequest = { videoId };
      succeeded(
        envelopeOf(
          await this.api().post(
            RestPaths.guide.readClick,
            { headers: { isAuth: true, 'Content-Type': JSON_TYPE } },
            { data: body },
          ),
        ),
      );
    } catch (error) {
      if (isHttpFailure(error)) throw error;
      log.debug(`标记视频已读失败: ${errorText(error)}`);
    }
  }
}
