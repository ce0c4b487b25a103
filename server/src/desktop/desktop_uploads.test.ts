import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopRoot } from './desktop_paths';
import { makeTestTree } from './desktop_test_tree';
import { uploadFile, type UploadOutcome, type Uploader } from './desktop_uploads';

const tree = makeTestTree();
let root: DesktopRoot;
beforeAll(async () => {
  root = await DesktopRoot.open(tree.root);
});
afterAll(() => tree.remove());

/** Answers every upload with the same outcome and keeps what it was asked to send. */
function uploaderAnswering(outcome: UploadOutcome): Uploader & { sent: { real: string; name: string }[] } {
  const sent: { real: string; name: string }[] = [];
  return {
    sent,
    upload: async (file) => {
      sent.push(file);
      return outcome;
    },
  };
}

const URL_OK: UploadOutcome = { ok: true, url: 'http://127.0.0.1:1/files/abc/b.txt' };

describe('upload answers', () => {
  it('uploads the file the link inside the root leads to and answers its URL', async () => {
    const uploader = uploaderAnswering(URL_OK);
    expect(await uploadFile(root, 'link-in\\b.txt', uploader)).toEqual({
      type: 'send-url-2mobile',
      sign: 'Mobile',
      url: URL_OK.url,
    });
    expect(uploader.sent).toEqual([{ real: path.join(root.real, 'a', 'b.txt'), name: 'b.txt' }]);
  });

  it.each([
    [
      'the service refuses it',
      'a\\b.txt',
      { ok: false, reason: '单个文件不能超过10MB' },
      '单个文件不能超过10MB: b.txt',
    ],
    ['the service cannot be reached', 'a/b.txt', { ok: false }, '上传失败，请稍后重试: b.txt'],
  ] as const)('names the file when %s', async (_name, location, outcome, failure) => {
    expect((await uploadFile(root, location, uploaderAnswering(outcome))).url).toBe(failure);
  });

  it.each([
    ['../../etc/passwd', '无法访问该路径: ../../etc/passwd'],
    ['/etc/passwd', '无法访问该路径: /etc/passwd'],
    ['C:\\Windows\\win.ini', '无法访问该路径: C:\\Windows\\win.ini'],
    ['link-out\\secret.txt', '无法访问该路径: link-out\\secret.txt'],
    ['secret-link.txt', '无法访问该路径: secret-link.txt'],
    ['a', '不能上传文件夹: a'],
    ['', '不能上传文件夹:'],
    ['nope,1.txt', '文件不存在: nope，1.txt'],
  ])('answers %j with a failure text and sends nothing', async (location, failure) => {
    const uploader = uploaderAnswering(URL_OK);
    expect((await uploadFile(root, location, uploader)).url).toBe(failure);
    expect(uploader.sent).toEqual([]);
  });
});
