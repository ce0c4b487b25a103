import { ServicePaths } from '@zhilan/protocol';
import { qrCodePng, textPdf, toneWav } from './attachment_samples_media';
import type { StoredFiles } from './stored_files';
import { fileUrl, suffixOf } from './stored_files';
import { checkContent } from './upload_kinds';

interface SampleFile {
  /** Names the sample in the database; a new version of a sample gets a new key. */
  key: string;
  fileName: string;
  bytes: () => Buffer;
}

export const SAMPLE_FILE_NAMES = [
  '二维码.png',
  '会议纪要.pdf',
  '录音.wav',
  'minutes.txt',
  'minutes.txt',
] as const;

/**
 * The files the scripted assistant sends with its attachments answer, one of each kind the chat shows: a picture
 * holding a QR code, a PDF, an audio file, and two different files of the same name. The QR code holds a link on
 * the origin the question came in on, so it has one picture per origin; the others are made once.
 */
function sampleFiles(origin: string): SampleFile[] {
  return [
    {
      key: `qr-code-v1 ${origin}`,
      fileName: '二维码.png',
      bytes: () => qrCodePng(`${origin}${ServicePaths.userAgreement}`),
    },
    { key: 'minutes-pdf-v2', fileName: '会议纪要.pdf', bytes: minutesPdf },
    { key: 'recording-wav-v1', fileName: '录音.wav', bytes: () => toneWav() },
    {
      key: 'minutes-txt-1-v1',
      fileName: 'minutes.txt',
      bytes: () => Buffer.from('第一份纪要：确认附件的下载与预览流程，每种附件各演示一次。\n', 'utf8'),
    },
    {
      key: 'minutes-txt-2-v1',
      fileName: 'minutes.txt',
      bytes: () => Buffer.from('第二份纪要：同名的两个文件分别下载，后下载的不覆盖先下载的。\n', 'utf8'),
    },
  ];
}

function minutesPdf(): Buffer {
  return textPdf('会议纪要', [
    { text: '会议纪要', size: 22, chinese: true },
    { text: 'Zhilan sample minutes', size: 11 },
    { text: '时间：十二月二十日上午十点', size: 13, chinese: true },
    { text: '参会：知澜演示小组', size: 13, chinese: true },
    { text: '一、确认附件的下载与预览流程。', size: 13, chinese: true },
    { text: '二、同名文件分别保存，互不覆盖。', size: 13, chinese: true },
    { text: '三、下次会议前整理录音与二维码示例。', size: 13, chinese: true },
  ]);
}

export class AttachmentSamples {
  constructor(private readonly files: StoredFiles) {}

  /** The five sample URLs on the origin, each file made the first time it is asked for. */
  urls(origin: string): string[] {
    return sampleFiles(origin).map((sample) => fileUrl(origin, this.stored(sample)));
  }

  private stored(sample: SampleFile): { id: string; fileName: string } {
    const existing = this.files.sample(sample.key);
    if (existing === undefined) {
      const { bytes, contentType } = checked(sample);
      return this.files.save({
        owner: { sampleKey: sample.key },
        fileName: sample.fileName,
        contentType,
        bytes,
      });
    }
    if (this.files.find(existing.id) === undefined) this.files.restore(existing, checked(sample).bytes);
    return existing;
  }
}

function checked(sample: SampleFile): { bytes: Buffer; contentType: string } {
  const bytes = sample.bytes();
  const check = checkContent(suffixOf(sample.fileName), bytes);
  if (!check.ok) throw new Error(`the sample ${sample.key} is not a valid ${sample.fileName}`);
  return { bytes, contentType: check.contentType };
}
