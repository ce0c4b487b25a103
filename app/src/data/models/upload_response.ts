import { asText } from '../../core/utils/parse';

export interface UploadResponse {
  /** The URL of the stored file. */
  data: string | undefined;
  success: boolean;
  message: string | undefined;
}

export function uploadResponseFromJson(json: Record<string, unknown>): UploadResponse {
  return {
    data: asText(json['data']),
    // Unlike the other replies, 200 is no success here.
    success: json['code'] === 0 || json['success'] === true,
    message: asText(json['msg']) ?? asText(json['message']),
  };
}
