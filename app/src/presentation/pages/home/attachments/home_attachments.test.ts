import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../../core/logging/logger';
import type { UploadResponse } from '../../../../data/models/upload_response';
import type { ImageCompressorPort } from '../../../../platform/image_compressor';
import type { PermissionResult, PermissionsPort } from '../../../../platform/permissions';
import type { FileTypeFilter, PickedFile, PickersPort } from '../../../../platform/pickers';
import type { LocalFile } from '../../../../services/api/chat_service';
import { FakeClock, flushPromises } from '../../../../test_support/fake_clock';
import { allowedFileExtensions } from './allowed_extensions';
import { fileTypeFilter } from './attachment_pickers';
import { AttachmentTexts } from './attachment_rules';
import { ensureFileAccessPermission } from './file_access_permission';
import { HomeAttachments } from './home_attachments';

const MB = 1024 * 1024;

function picked(name: string, size: number, path = `/storage/emulated/0/Download/${name}`): PickedFile {
  return { name, path, size, read: () => Promise.resolve(new Blob([new Uint8Array(size)])) };
}

interface Upload {
  file: LocalFile;
  progress: (sent: number, total: number) => void;
  answer(reply: UploadResponse): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** The screen's attachments on fake ports: uploads wait until the test answers them, or answer at once. */
function setUp(
  options: {
    autoAnswer?: boolean;
    compressor?: ImageCompressorPort['toJpeg'];
    permissions?: Partial<PermissionsPort>;
    stored?: string;
    pickerError?: Error;
  } = {},
) {
  const toasts: string[] = [];
  const uploads: Upload[] = [];
  const filters: FileTypeFilter[] = [];
  const compressed: string[] = [];
  let seq = 0;
  const choice: { documents: PickedFile[]; images: PickedFile[]; photo: PickedFile | undefined } = {
    documents: [],
    images: [],
    photo: undefined,
  };
  const answer = <T>(value: T) =>
    options.pickerError ? Promise.reject(options.pickerError) : Promise.resolve(value);
  const pickers: PickersPort = {
    pickImages: () => answer(choice.images),
    takePhoto: () => answer(choice.photo),
    pickDocuments: (filter) => {
      filters.push(filter);
      return answer(choice.documents);
    },
  };
  const granted = () => Promise.resolve<PermissionResult>('granted');
  const permissions: PermissionsPort = {
    requestNotifications: granted,
    requestCamera: granted,
    requestMicrophone: granted,
    requestStorage: granted,
    requestManageAllFiles: granted,
    requestMedia: granted,
    sdkLevel: () => Promise.resolve(34),
    openAppSettings: () => Promise.resolve(),
    ...options.permissions,
  };
  const attachments = new HomeAttachments({
    upload: {
      uploadFile: (file, onProgress) =>
        new Promise<UploadResponse>((resolve, reject) => {
          if (!file) throw new Error('no file');
          if (options.autoAnswer !== false) {
            onProgress?.(file.size, file.size);
            resolve({ success: true, data: `https://h/files/${++seq}/${file.name}`, message: undefined });
            return;
          }
          uploads.push({
            file,
            progress: (sent, total) => onProgress?.(sent, total),
            answer: async (reply) => {
              resolve(reply);
              await flushPromises();
            },
            fail: async (error) => {
              reject(error);
              await flushPromises();
            },
          });
        }),
    },
    pickers,
    permissions,
    compressor: {
      toJpeg: (picture, extension, encoding) => {
        compressed.push(extension);
        return options.compressor
          ? options.compressor(picture, extension, encoding)
          : Promise.resolve(new Blob([new Uint8Array(300 * 1024)]));
      },
    },
    clock: new FakeClock(),
    storedExtensions: () => options.stored,
    toastError: (message) => toasts.push(message),
  });
  const snapshot = () => attachments.state.get();
  const sentUrls = () => uploads.map((upload) => upload.file.name);
  return { attachments, toasts, uploads, filters, compressed, choice, snapshot, sentUrls };
}

let restoreLog: () => unknown;
beforeEach(() => {
  restoreLog = removeConsoleSink();
});
afterEach(() => restoreLog());

describe('document picker', () => {
  it.each([
    { pending: 49, picked: 5, kept: 1, toast: AttachmentTexts.truncated(1) },
    { pending: 0, picked: 12, kept: 10, toast: AttachmentTexts.truncated(10) },
    { pending: 0, picked: 3, kept: 3, toast: undefined },
  ])('with $pending pending, $picked picked keeps $kept', async ({ pending, picked: count, kept, toast }) => {
    const { attachments, choice, toasts, snapshot } = setUp();
    for (let i = 0; i < pending; i++) attachments.addReceivedAttachment(`https://h/desk/${i}.pdf`);
    choice.documents = Array.from({ length: count }, (_, i) => picked(`f${i}.pdf`, 100 + i));
    await attachments.selectFile();
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(snapshot().pendingUrls).toHaveLength(pending + kept);
    expect(snapshot().pendingUrls.slice(pending)).toEqual(
      Array.from({ length: kept }, (_, i) => `https://h/files/${i + 1}/f${i}.pdf`),
    );
  });

  it('refuses a pick when 50 are pending', async () => {
    const { attachments, choice, toasts, filters } = setUp();
    for (let i = 0; i < 50; i++) attachments.addReceivedAttachment(`https://h/desk/${i}.md`);
    choice.documents = [picked('a.pdf', 10)];
    await attachments.selectFile();
    expect(toasts).toEqual([AttachmentTexts.tooMany]);
    expect(filters).toEqual([]);
  });

  it('screens each file: no path, type, size, and goes on with the next', async () => {
    const { attachments, choice, toasts, snapshot } = setUp();
    choice.documents = [
      picked('nopath.pdf', 10, ''),
      picked('setup.exe', 10),
      picked('README', 10),
      picked('big.pdf', 12 * MB),
      { ...picked('', 20, '/sdcard/Documents/named-by-path.docx') },
      picked('huge-photo.jpg', 12 * MB),
    ];
    await attachments.selectFile();
    expect(toasts).toEqual([
      '不支持的文件类型: .exe',
      '不支持的文件类型: .',
      '单个文件不能超过10MB: big.pdf',
    ]);
    // A picture is exempt from the pre-check: it is compressed first.
    expect(snapshot().pendingUrls).toEqual([
      'https://h/files/2/compressed_1767254400000.jpg',
      'https://h/files/1/named-by-path.docx',
    ]);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['an empty list', '[]'],
    ['no JSON array', '{"pdf":true}'],
    ['damaged JSON', '["pdf"'],
    ['an array without strings', '[1, null, {}]'],
  ])('falls back to the 32 default types with %s', (_, stored) => {
    expect(allowedFileExtensions(stored)).toHaveLength(32);
  });

  it('offers the stored types, lower-cased, by extension and media type', async () => {
    const { attachments, choice, toasts, filters } = setUp({ stored: '["PDF", 3, "Docx"]' });
    choice.documents = [picked('a.txt', 10)];
    await attachments.selectFile();
    expect(filters).toEqual([
      {
        extensions: ['pdf', 'docx'],
        mimeTypes: [
          'application/pdf',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        ],
      },
    ]);
    expect(toasts).toEqual(['不支持的文件类型: .txt']);
    // One type without a known media type lifts the media filter, so no accepted file is hidden.
    expect(fileTypeFilter(['pdf', 'dwg']).mimeTypes).toEqual([]);
  });
});

describe('screening and upload', () => {
  it('shows checking, then progress, then the chip', async () => {
    const { attachments, uploads, snapshot } = setUp({ autoAnswer: false });
    const started = attachments.prepareAndUpload(picked('report.pdf', 2000));
    expect(snapshot().pendingUploads).toMatchObject([{ name: 'report.pdf', isChecking: true, progress: 0 }]);
    await flushPromises();
    expect(snapshot().pendingUploads).toMatchObject([{ isChecking: false, progress: 0 }]);
    uploads[0]?.progress(500, 2000);
    expect(snapshot().pendingUploads).toMatchObject([{ progress: 0.25 }]);
    uploads[0]?.progress(500, -1);
    expect(snapshot().pendingUploads).toMatchObject([{ progress: 0.25 }]);
    await uploads[0]?.answer({ success: true, data: 'https://h/files/x/report.pdf', message: undefined });
    await started;
    expect(snapshot()).toEqual({ pendingUploads: [], pendingUrls: ['https://h/files/x/report.pdf'] });
  });

  it.each([
    ['the same path', picked('a.pdf', 10), picked('a.pdf', 10)],
    ['the same name and size', picked('a.pdf', 10, '/one/a.pdf'), picked('a.pdf', 10, '/two/a.pdf')],
    [
      'the same path written with backslashes',
      picked('a.pdf', 10, 'C:/d/a.pdf'),
      picked('a.pdf', 11, 'C:\\d\\a.pdf'),
    ],
  ])('refuses %s picked twice for one question', async (_, first, second) => {
    const { attachments, toasts, snapshot } = setUp();
    await attachments.prepareAndUpload(first);
    await attachments.prepareAndUpload(second);
    expect(toasts).toEqual([AttachmentTexts.alreadySelected]);
    expect(snapshot()).toMatchObject({ pendingUploads: [], pendingUrls: ['https://h/files/1/a.pdf'] });
  });

  it('refuses a second file of the same name and size while the first still uploads', async () => {
    const { attachments, toasts, uploads, snapshot } = setUp({ autoAnswer: false });
    void attachments.prepareAndUpload(picked('a.pdf', 10, '/one/a.pdf'));
    await flushPromises();
    await attachments.prepareAndUpload(picked('a.pdf', 10, '/two/a.pdf'));
    expect(toasts).toEqual([AttachmentTexts.alreadySelected]);
    expect(uploads).toHaveLength(1);
    expect(snapshot().pendingUploads).toHaveLength(1);
  });

  it.each([
    [
      'a refusal',
      (u: Upload) => u.answer({ success: false, data: undefined, message: '文件类型不允许' }),
      '文件类型不允许',
    ],
    [
      'a refusal without text',
      (u: Upload) => u.answer({ success: false, data: undefined, message: ' ' }),
      '文件上传失败',
    ],
    [
      'a success without URL',
      (u: Upload) => u.answer({ success: true, data: '', message: undefined }),
      '文件上传失败',
    ],
    ['a thrown call', (u: Upload) => u.fail(new Error('Network Error')), '文件上传失败'],
  ])('after %s the entry goes and the same file may be picked again', async (_, end, toast) => {
    const { attachments, toasts, uploads, snapshot } = setUp({ autoAnswer: false });
    const file = picked('a.pdf', 10);
    void attachments.prepareAndUpload(file);
    await flushPromises();
    await end(uploads[0] as Upload);
    expect(toasts).toEqual([toast]);
    expect(snapshot()).toEqual({ pendingUploads: [], pendingUrls: [] });
    void attachments.prepareAndUpload(picked('a.pdf', 10, '/elsewhere/a.pdf'));
    await flushPromises();
    expect(uploads).toHaveLength(2);
    void attachments.prepareAndUpload(file);
    await flushPromises();
    expect(toasts).toEqual([toast, AttachmentTexts.alreadySelected]);
  });

  it('refuses a 12 MB PDF before any upload, and undoes nothing it had not recorded', async () => {
    const { attachments, toasts, uploads, snapshot } = setUp({ autoAnswer: false });
    await attachments.prepareAndUpload(picked('big.pdf', 12 * MB));
    expect(toasts).toEqual([AttachmentTexts.tooLarge]);
    expect(uploads).toEqual([]);
    expect(snapshot().pendingUploads).toEqual([]);
  });

  it('counts uploads still running against the limit of 50', async () => {
    const { attachments, toasts, snapshot } = setUp({ autoAnswer: false });
    for (let i = 0; i < 49; i++) attachments.addReceivedAttachment(`https://h/desk/${i}.txt`);
    void attachments.prepareAndUpload(picked('a.pdf', 10));
    await attachments.prepareAndUpload(picked('b.pdf', 10));
    expect(toasts).toEqual([AttachmentTexts.tooMany]);
    expect(snapshot().pendingUploads).toHaveLength(1);
  });

  it('drops a file that cannot be read, with nothing left behind', async () => {
    const { attachments, toasts, snapshot, uploads } = setUp({ autoAnswer: false });
    const file = picked('a.pdf', 10);
    await attachments.prepareAndUpload({ ...file, read: () => Promise.reject(new Error('gone')) });
    expect(toasts).toEqual([AttachmentTexts.uploadFailed]);
    expect(snapshot().pendingUploads).toEqual([]);
    void attachments.prepareAndUpload(file);
    await flushPromises();
    expect(uploads).toHaveLength(1);
  });
});

describe('compression', () => {
  const jpegOf = (bytes: number) => () => Promise.resolve(new Blob([new Uint8Array(bytes)]));

  it.each([
    { name: '12 MB JPEG, copy within 1 MiB', size: 12 * MB, copy: jpegOf(MB), sent: 'compressed', toast: [] },
    {
      name: '12 MB JPEG, copy over 1 MiB',
      size: 12 * MB,
      copy: jpegOf(MB + 1),
      sent: undefined,
      toast: [AttachmentTexts.tooLarge],
    },
    { name: '5 MB JPEG, copy over 1 MiB', size: 5 * MB, copy: jpegOf(2 * MB), sent: 'picked', toast: [] },
    {
      name: '5 MB JPEG, compressor failing',
      size: 5 * MB,
      copy: () => Promise.reject(new Error('x')),
      sent: 'picked',
      toast: [],
    },
    { name: 'picture of 1 MiB', size: MB, copy: jpegOf(10), sent: 'picked', toast: [] },
  ])('$name', async ({ size, copy, sent, toast }) => {
    const { attachments, toasts, uploads, compressed } = setUp({ autoAnswer: false, compressor: copy });
    void attachments.prepareAndUpload(picked('photo.jpg', size));
    await flushPromises(20);
    expect(toasts).toEqual(toast);
    const names = uploads.map((upload) => upload.file.name);
    if (sent === 'compressed') expect(names).toEqual(['compressed_1767254400000.jpg']);
    else if (sent === 'picked') expect(names).toEqual(['photo.jpg']);
    else expect(names).toEqual([]);
    if (size <= MB) expect(compressed).toEqual([]);
  });

  it('tries a failing encode five times, and stops at the first success', async () => {
    let calls = 0;
    const failing = setUp({
      autoAnswer: false,
      compressor: () => Promise.reject(new Error(`fail ${++calls}`)),
    });
    void failing.attachments.prepareAndUpload(picked('a.png', 3 * MB));
    await flushPromises(30);
    expect(failing.compressed).toHaveLength(5);
    expect(failing.sentUrls()).toEqual(['a.png']);

    let tries = 0;
    const late = setUp({
      autoAnswer: false,
      compressor: () => (++tries < 3 ? Promise.reject(new Error('busy')) : jpegOf(1000)()),
    });
    void late.attachments.prepareAndUpload(picked('b.png', 3 * MB));
    await flushPromises(30);
    expect(late.compressed).toHaveLength(3);
    expect(late.sentUrls()).toEqual(['compressed_1767254400000.jpg']);
  });

  it('compresses a HEIC photo and sends it among the documents', async () => {
    const { attachments, compressed } = setUp();
    await attachments.prepareAndUpload(picked('IMG_0001.HEIC', 3 * MB));
    expect(compressed).toEqual(['heic']);
    expect(attachments.takeSentLists()).toEqual({
      imgs: [],
      texts: ['https://h/files/1/compressed_1767254400000.jpg'],
      audios: [],
    });
  });
});

describe('pending lists', () => {
  it('sorts by the extension of the picked file and hands the lists over once', async () => {
    const { attachments, snapshot } = setUp();
    for (const file of [picked('a.mp3', 5), picked('b.PNG', 5), picked('c.pdf', 5), picked('d.webp', 5)])
      await attachments.prepareAndUpload(file);
    attachments.addReceivedAttachment('https://desk/x/song.wav');
    expect(attachments.pendingUrls()).toEqual([
      'https://h/files/2/b.PNG',
      'https://h/files/4/d.webp',
      'https://h/files/3/c.pdf',
      'https://h/files/1/a.mp3',
      'https://desk/x/song.wav',
    ]);
    expect(attachments.takeSentLists()).toEqual({
      imgs: ['https://h/files/2/b.PNG', 'https://h/files/4/d.webp'],
      texts: ['https://h/files/3/c.pdf'],
      audios: ['https://h/files/1/a.mp3', 'https://desk/x/song.wav'],
    });
    expect(snapshot().pendingUrls).toEqual([]);
    expect(attachments.takeSentLists()).toEqual({ imgs: [], texts: [], audios: [] });
  });

  it('accepts a file again once its chip is removed', async () => {
    const { attachments, toasts, snapshot } = setUp();
    const file = picked('a.pdf', 10);
    await attachments.prepareAndUpload(file);
    expect(attachments.isFileAlreadySelected(file.path)).toBe(true);
    attachments.removePendingUrl('https://h/files/1/a.pdf');
    expect(attachments.isFileAlreadySelected(file.path)).toBe(false);
    await attachments.prepareAndUpload(file);
    expect(toasts).toEqual([]);
    expect(snapshot().pendingUrls).toEqual(['https://h/files/2/a.pdf']);
  });

  it.each([
    ['https://desk/f/meeting.mp3', { imgs: [], texts: [], audios: ['https://desk/f/meeting.mp3'] }],
    ['https://desk/f/shot.jpg?v=1', { imgs: ['https://desk/f/shot.jpg?v=1'], texts: [], audios: [] }],
    ['https://desk/f/plan.xlsx', { imgs: [], texts: ['https://desk/f/plan.xlsx'], audios: [] }],
    ['https://desk/f/setup.exe', { imgs: [], texts: [], audios: [] }],
  ])('a desktop URL %s', (url, lists) => {
    const { attachments } = setUp();
    attachments.addReceivedAttachment(url);
    attachments.addReceivedAttachment(url);
    expect(attachments.takeSentLists()).toEqual(lists);
  });

  it('ignores desktop URLs once the screen is gone', () => {
    const { attachments } = setUp();
    attachments.dispose();
    attachments.addReceivedAttachment('https://desk/f/a.pdf');
    expect(attachments.pendingUrls()).toEqual([]);
  });

  it('keeps an upload running through a send; its file is pending for the next question', async () => {
    const { attachments, uploads, snapshot } = setUp({ autoAnswer: false });
    void attachments.prepareAndUpload(picked('done.pdf', 10));
    await flushPromises();
    await uploads[0]?.answer({ success: true, data: 'https://h/files/1/done.pdf', message: undefined });
    void attachments.prepareAndUpload(picked('slow.pdf', 10));
    await flushPromises();
    expect(attachments.takeSentLists()).toEqual({
      imgs: [],
      texts: ['https://h/files/1/done.pdf'],
      audios: [],
    });
    expect(snapshot()).toMatchObject({ pendingUploads: [{ name: 'slow.pdf' }], pendingUrls: [] });
    await uploads[1]?.answer({ success: true, data: 'https://h/files/2/slow.pdf', message: undefined });
    expect(snapshot()).toEqual({ pendingUploads: [], pendingUrls: ['https://h/files/2/slow.pdf'] });
    // Still known as pending: the pickers refuse it, and removing its chip frees it.
    expect(attachments.isFileAlreadySelected('/storage/emulated/0/Download/slow.pdf')).toBe(true);
  });

  it('takes back attachments given back by the conversation, once each', () => {
    const { attachments } = setUp();
    attachments.addPending('https://h/a.png', 'image');
    attachments.addPending('https://h/a.png', 'image');
    attachments.addPending('https://h/b.mp3', 'audio');
    expect(attachments.pendingUrls()).toEqual(['https://h/a.png', 'https://h/b.mp3']);
  });
});

describe('gallery and camera', () => {
  it('stops a gallery pick at a picture already pending', async () => {
    const { attachments, choice, toasts, snapshot } = setUp();
    const first = picked('a.jpg', 10);
    await attachments.prepareAndUpload(first);
    choice.images = [picked('b.jpg', 10), first, picked('c.jpg', 10)];
    await attachments.selectImage();
    expect(toasts).toEqual([AttachmentTexts.alreadySelected]);
    expect(snapshot().pendingUrls).toEqual(['https://h/files/1/a.jpg', 'https://h/files/2/b.jpg']);
  });

  it.each([
    [
      'gallery',
      (a: HomeAttachments) => a.selectImage(),
      { requestMedia: () => Promise.resolve('denied' as const) },
      '未授予相册访问权限',
    ],
    [
      'documents',
      (a: HomeAttachments) => a.selectFile(),
      { requestMedia: () => Promise.resolve('denied' as const) },
      '未授予文件访问权限',
    ],
    [
      'camera',
      (a: HomeAttachments) => a.takePhoto(),
      { requestCamera: () => Promise.resolve('denied' as const) },
      '相机权限未授予',
    ],
  ])('%s refused', async (_, open, permissions, toast) => {
    const { attachments, toasts } = setUp({ permissions });
    await open(attachments);
    expect(toasts).toEqual([toast]);
  });

  it('takes one photo, and nothing when the camera is closed', async () => {
    const { attachments, choice, snapshot, toasts } = setUp();
    await attachments.takePhoto();
    expect(snapshot().pendingUploads).toEqual([]);
    choice.photo = picked('IMG_1.jpg', 10, '/cache/IMG_1.jpg');
    await attachments.takePhoto();
    await attachments.takePhoto();
    expect(toasts).toEqual([AttachmentTexts.alreadySelected]);
    expect(snapshot().pendingUrls).toEqual(['https://h/files/1/IMG_1.jpg']);
  });

  it.each([
    ['gallery', (a: HomeAttachments) => a.selectImage(), '无法打开相册'],
    ['camera', (a: HomeAttachments) => a.takePhoto(), '无法打开相机'],
    ['documents', (a: HomeAttachments) => a.selectFile(), '无法打开文件选择'],
  ])('says so when the %s picker cannot open', async (_, open, toast) => {
    const { attachments, toasts } = setUp({ pickerError: new Error('Activity not found') });
    await open(attachments);
    expect(toasts).toEqual([toast]);
  });
});

describe('file access permission', () => {
  const asked: string[] = [];
  const port = (
    sdk: number | undefined,
    answers: Partial<Record<string, PermissionResult | Error>>,
  ): PermissionsPort => {
    const ask = (name: string) => () => {
      asked.push(name);
      const answer = answers[name] ?? 'granted';
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    return {
      requestNotifications: ask('notifications'),
      requestCamera: ask('camera'),
      requestMicrophone: ask('microphone'),
      requestStorage: ask('storage'),
      requestManageAllFiles: ask('manageAll'),
      requestMedia: ask('media'),
      sdkLevel: () => Promise.resolve(sdk),
      openAppSettings: () => Promise.resolve(),
    };
  };

  it.each([
    { sdk: 30, answers: {}, result: true, asks: ['storage', 'manageAll'] },
    { sdk: 32, answers: { manageAll: 'denied' }, result: true, asks: ['storage', 'manageAll'] },
    { sdk: 30, answers: { storage: 'denied' }, result: false, asks: ['storage'] },
    { sdk: 33, answers: {}, result: true, asks: ['media'] },
    { sdk: 34, answers: { media: 'denied' }, result: false, asks: ['media'] },
    { sdk: 34, answers: { media: new Error('plug-in gone') }, result: false, asks: ['media'] },
    { sdk: undefined, answers: {}, result: true, asks: ['media'] },
  ] as const)('SDK $sdk with $answers gives $result', async ({ sdk, answers, result, asks }) => {
    asked.length = 0;
    expect(await ensureFileAccessPermission(port(sdk, answers))).toBe(result);
    expect(asked).toEqual(asks);
  });
});
