import { request as httpRequest } from 'node:http';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, TopicRoots, type ApiEnvelope } from '@zhilan/protocol';
import { toneWav } from '../src/services/attachment_samples_media';
import { startConversationApp, type ConversationApp, type SignedInUser } from './conversation_app';

const { upload, chat, messagePage } = RestPaths.nexari;

let chatApp: ConversationApp;
let user: SignedInUser;
beforeAll(async () => {
  chatApp = await startConversationApp({ ALLOWED_FILE_SUFFIXES: 'png,jpg,pdf,txt,docx,wav,mp3,svg' });
  user = await chatApp.signUp();
});
afterEach(async () => {
  chatApp.gate.release();
  await chatApp.idle();
});
afterAll(() => chatApp.close());

const PNG_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);
const SVG_WITH_SCRIPT = '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/stolen")</script></svg>';
const FILE_URL = /^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{32}\/[^/]+$/;

interface Part {
  name?: string;
  fileName: string;
  content: Buffer | string;
  type?: string;
}

async function uploadFile(part: Part, headers: Record<string, string> = user.headers): Promise<ApiEnvelope> {
  const form = new FormData();
  form.append(
    part.name ?? 'file',
    new Blob([part.content], { type: part.type ?? 'application/octet-stream' }),
    part.fileName,
  );
  const response = await fetch(`${chatApp.url}${upload}`, { method: 'POST', headers, body: form });
  expect(response.status).toBe(200);
  return (await response.json()) as ApiEnvelope;
}

async function uploaded(part: Part): Promise<string> {
  const reply = await uploadFile(part);
  expect(reply).toMatchObject({ code: 0 });
  expect(reply.data).toMatch(FILE_URL);
  return reply.data as string;
}

describe('uploading a file', () => {
  it('stores it under a random name in the user\u2019s folder and answers its URL, ending in its name', async () => {
    const url = await uploaded({ fileName: '../../季度 报告.pdf', content: '%PDF-1.4\n%%EOF\n' });
    expect(url.split('/').at(-1)).toBe(encodeURIComponent('季度 报告.pdf'));
    const id = url.split('/').at(-2) ?? '';
    const folder = path.join(chatApp.dataDir, 'uploads', String(user.userId));
    expect(readdirSync(folder)).toContain(id);
    expect(readFileSync(path.join(folder, id), 'latin1')).toBe('%PDF-1.4\n%%EOF\n');
    // Nothing is written where the client's name points.
    expect(existsSync(path.join(chatApp.dataDir, '季度 报告.pdf'))).toBe(false);

    const again = await uploaded({ fileName: '季度 报告.pdf', content: '%PDF-1.4\n%%EOF\n' });
    expect(again).not.toBe(url);
  });

  it('accepts a file of exactly 10 MiB', async () => {
    const content = Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 - PNG_BYTES.length)]);
    await uploaded({ fileName: 'big.png', content });
  });

  it.each<[string, Part, string]>([
    [
      'a file one byte over 10 MiB',
      {
        fileName: 'over.png',
        content: Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG_BYTES.length)]),
      },
      '单个文件不能超过10MB',
    ],
    [
      'a file over 10 MiB',
      { fileName: 'huge.png', content: Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024)]) },
      '单个文件不能超过10MB',
    ],
    [
      'a suffix the setting does not list',
      { fileName: 'setup.exe', content: 'MZ' },
      '不支持的文件类型: .exe',
    ],
    ['a name without suffix', { fileName: 'README', content: 'text' }, '不支持的文件类型: .'],
    ['an SVG named as a picture', { fileName: 'cat.png', content: SVG_WITH_SCRIPT }, '文件内容与类型不符'],
    [
      'an HTML page named as a PDF',
      { fileName: 'a.pdf', content: '<html><script></script></html>' },
      '文件内容与类型不符',
    ],
    [
      'text that is not UTF-8',
      { fileName: 'gbk.txt', content: Buffer.from([0xc4, 0xe3, 0xba, 0xc3]) },
      '文件内容与类型不符',
    ],
    ['an empty file', { fileName: 'empty.txt', content: '' }, '空文件，无法上传'],
    ['a part named other than "file"', { name: 'document', fileName: 'a.txt', content: 'hi' }, '未收到文件'],
  ])('refuses %s with the envelope\u2019s error', async (_case, part, msg) => {
    expect(await uploadFile(part)).toEqual({ code: 400, msg });
  });

  it('refuses a file whose last byte over 10 MiB comes apart from the rest', async () => {
    // The file's first 10 MiB arrive and are read before the byte over the limit does.
    const boundary = 'zhilan-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="late.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    const first = Buffer.concat([head, PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 - PNG_BYTES.length)]);
    const rest = Buffer.from(`x\r\n--${boundary}--\r\n`);
    const url = new URL(upload, chatApp.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(url, {
        method: 'POST',
        headers: {
          ...user.headers,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(first.length + rest.length),
        },
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      request.on('error', reject);
      request.write(first, () => setTimeout(() => request.end(rest), 200));
    });
    expect(JSON.parse(reply)).toEqual({ code: 400, msg: '单个文件不能超过10MB' });
  });

  it('refuses a body that is no multipart form', async () => {
    expect(await chatApp.api(upload, { headers: user.headers, json: { file: 'a.txt' } })).toEqual({
      code: 400,
      msg: '未收到文件',
    });
  });

  it('needs a signed-in user', async () => {
    expect(await uploadFile({ fileName: 'a.txt', content: 'hi' }, { 'tenant-id': '1' })).toEqual({
      code: 401,
      msg: '账号未登录',
    });
    expect(
      await uploadFile({ fileName: 'a.txt', content: 'hi' }, { ...user.headers, 'tenant-id': '2' }),
    ).toEqual({
      code: 403,
      msg: '租户信息不匹配',
    });
  });
});

describe('deleting an account', () => {
  it('removes its files: their URLs find nothing, their folder is gone', async () => {
    const leaving = await chatApp.signUp();
    const form = new FormData();
    form.append('file', new Blob(['再见']), 'bye.txt');
    const response = await fetch(`${chatApp.url}${upload}`, {
      method: 'POST',
      headers: leaving.headers,
      body: form,
    });
    const url = ((await response.json()) as ApiEnvelope).data as string;
    expect((await fetch(url)).status).toBe(200);

    const deleted = await chatApp.api(RestPaths.auth.logoutUser, { headers: leaving.headers, form: {} });
    expect(deleted).toMatchObject({ code: 0 });
    expect((await fetch(url)).status).toBe(404);
    expect(existsSync(path.join(chatApp.dataDir, 'uploads', String(leaving.userId)))).toBe(false);
  });
});

describe('serving a stored file', () => {
  it.each<[string, 'inline' | 'attachment', Part, string]>([
    ['a picture', 'inline', { fileName: '照片.png', content: PNG_BYTES }, 'image/png'],
    ['a PDF', 'inline', { fileName: 'a.pdf', content: '%PDF-1.4\n' }, 'application/pdf'],
    ['audio', 'inline', { fileName: 'a.wav', content: toneWav(0.1) }, 'audio/wav'],
    ['text', 'attachment', { fileName: '纪要.txt', content: '第一项' }, 'text/plain; charset=utf-8'],
    [
      'a Word document',
      'attachment',
      { fileName: 'a.docx', content: Buffer.from('PK\x03\x04rest', 'latin1') },
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    [
      'an SVG with a script',
      'attachment',
      { fileName: 'logo.svg', content: SVG_WITH_SCRIPT },
      'image/svg+xml',
    ],
  ])('%s comes %s, with its stored type and never sniffed', async (_case, disposition, part, contentType) => {
    const url = await uploaded(part);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    const name = decodeURIComponent(url.split('/').at(-1) ?? '');
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': contentType,
      'x-content-type-options': 'nosniff',
      'content-disposition': expect.stringMatching(
        new RegExp(
          `^${disposition}; filename="[^"]*"; filename\\*=UTF-8''${escapeRegExp(encodeURIComponent(name))}$`,
        ),
      ) as unknown,
      'cache-control': 'private, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
    });
    expect(response.headers.get('content-security-policy')).toBe(
      disposition === 'attachment' ? "default-src 'none'; sandbox" : null,
    );
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(part.content));
  });

  it('answers byte ranges, HEAD and a repeated fetch', async () => {
    const content = toneWav(0.5);
    const url = await uploaded({ fileName: '录音.wav', content });
    const size = content.length;

    const part = await fetch(url, { headers: { range: 'bytes=44-99' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 44-99/${size}`);
    expect(part.headers.get('content-length')).toBe('56');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(content.subarray(44, 100));

    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(content.subarray(size - 10));

    const outside = await fetch(url, { headers: { range: `bytes=${size}-` } });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe(`bytes */${size}`);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size));
    expect(head.headers.get('content-type')).toBe('audio/wav');
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    const cached = await fetch(url, { headers: { 'if-none-match': head.headers.get('etag') ?? '' } });
    expect(cached.status).toBe(304);
    // A range of an older version of the file does not apply; the whole file comes.
    const stale = await fetch(url, { headers: { range: 'bytes=0-1', 'if-range': '"other"' } });
    expect(stale.status).toBe(200);
  });

  it('finds nothing but exact ids and names', async () => {
    const url = await uploaded({ fileName: 'a.txt', content: 'secret' });
    const id = url.split('/').at(-2) ?? '';
    const paths = [
      `/files/${id}/b.txt`,
      `/files/${id.toUpperCase()}/a.txt`,
      `/files/${id.slice(1)}0/a.txt`,
      `/files/${id}`,
      '/files/../zhilan.sqlite',
      '/files/%2e%2e/test.sqlite',
      `/files/..%2F..%2Ftest.sqlite/a.txt`,
      `/files/${id}/..%2F..%2Ftest.sqlite`,
      `/files/${String(user.userId)}/${id}`,
      `/files/uploads/${String(user.userId)}`,
    ];
    for (const filePath of paths) {
      const response = await fetch(`${chatApp.url}${filePath}`, { headers: { accept: 'application/json' } });
      expect([filePath, response.status]).toEqual([filePath, 404]);
      expect(await response.text()).not.toContain('secret');
    }
  });
});

describe('questions with attachments', () => {
  it('records the URLs by kind and gives them back in history, pictures first, then documents, then audio', async () => {
    const picture = await uploaded({ fileName: '照片.png', content: PNG_BYTES });
    const document = await uploaded({ fileName: '纪要.txt', content: '第一项' });
    const audio = await uploaded({ fileName: '录音.wav', content: toneWav(0.1) });
    const reply = await chatApp.api(chat, {
      headers: user.headers,
      json: { question: '请看看这些文件', imgs: [picture], texts: [document], audios: [audio] },
    });
    expect(reply).toMatchObject({ code: 0 });
    const questionId = (reply.data as { replyMsgId: number }).replyMsgId;
    await chatApp.idle();

    const row = chatApp.context.db
      .prepare('SELECT img_urls, text_urls, audio_urls FROM messages WHERE id = ?')
      .get(questionId);
    expect(row).toEqual({ img_urls: picture, text_urls: document, audio_urls: audio });

    const history = await chatApp.api(messagePage, {
      headers: user.headers,
      query: { pageNo: '1', pageSize: '20', userId: String(user.userId) },
    });
    const item = (history.data as { list: { id: number; attachmentUrls: string }[] }).list.find(
      (entry) => entry.id === questionId,
    );
    expect(item?.attachmentUrls).toBe([picture, document, audio].join(','));
  });
});

describe('the attachments keyword', () => {
  interface Served {
    url: string;
    name: string;
    type: string | null;
    disposition: string;
    bytes: Buffer;
  }

  async function askForAttachments(): Promise<Served[]> {
    const before = chatApp.publisher.to(user.userId).length;
    await chatApp.api(chat, {
      headers: user.headers,
      json: { question: '发我几个附件看看', imgs: [], texts: [], audios: [] },
    });
    await chatApp.idle();
    const answer = chatApp.publisher
      .to(user.userId)
      .slice(before)
      .find((item) => item.root === TopicRoots.chat);
    const urls = String(answer?.payload['attachmentUrls']).split(',');
    return Promise.all(
      urls.map(async (url) => {
        const response = await fetch(url);
        expect([url, response.status]).toEqual([url, 200]);
        return {
          url,
          name: decodeURIComponent(url.split('/').at(-1) ?? ''),
          type: response.headers.get('content-type'),
          disposition: (response.headers.get('content-disposition') ?? '').split(';')[0] ?? '',
          bytes: Buffer.from(await response.arrayBuffer()),
        };
      }),
    );
  }

  it('answers with a QR picture, a PDF, a recording and two files of one name, served like uploads', async () => {
    const served = await askForAttachments();
    expect(served.map(({ name, type, disposition }) => [name, type, disposition])).toEqual([
      ['二维码.png', 'image/png', 'inline'],
      ['会议纪要.pdf', 'application/pdf', 'inline'],
      ['录音.wav', 'audio/wav', 'inline'],
      ['minutes.txt', 'text/plain; charset=utf-8', 'attachment'],
      ['minutes.txt', 'text/plain; charset=utf-8', 'attachment'],
    ]);
    const [qr, pdf, wav, first, second] = served.map((file) => file.bytes);

    const picture = PNG.sync.read(qr ?? Buffer.alloc(0));
    const decoded = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
    expect(decoded?.data).toBe(`${chatApp.url}/UserAgreement.html`);

    const pdfText = pdf?.toString('latin1') ?? '';
    expect(pdfText).toMatch(/^%PDF-1\.4\n[\s\S]*startxref\n(\d+)\n%%EOF\n$/);
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdfText)?.[1]);
    expect(pdfText.slice(xrefAt, xrefAt + 4)).toBe('xref');

    expect(wav?.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(wav?.readUInt32LE(24)).toBe(16_000);

    expect(first?.toString('utf8')).toMatch(/^第一份纪要/);
    expect(second?.toString('utf8')).toMatch(/^第二份纪要/);
    expect(served[3]?.url).not.toBe(served[4]?.url);
  });

  it('makes the files once: a second answer names the same URLs, and puts back a file gone from the disk', async () => {
    const first = (await askForAttachments()).map((file) => file.url);
    const pdfId = first[1]?.split('/').at(-2) ?? '';
    rmSync(path.join(chatApp.dataDir, 'uploads', 'samples', pdfId));
    const second = await askForAttachments();
    expect(second.map((file) => file.url)).toEqual(first);
    expect(second[1]?.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
