import { RestPaths } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { envelope, FakeApi, fails, httpFailure } from '../../test_support/fake_api';
import { memoryStore } from '../../test_support/memory_store';
import { baseName, ChatServiceImpl, type LocalFile } from './chat_service';

async function setUp() {
  const api = new FakeApi();
  const store = await memoryStore({ tenant_id: '1', user_token: 'tok' });
  return {
    api,
    service: new ChatServiceImpl(
      () => api,
      () => store,
    ),
  };
}

function file(name: string, bytes: number[]): LocalFile {
  const blob = new Blob([new Uint8Array(bytes)]);
  return { name, size: blob.size, slice: (start, end) => blob.slice(start, end) };
}

describe('ChatService', () => {
  it('sends the question with its own headers and the token as it is', async () => {
    const { api, service } = await setUp();
    api.on(`POST ${RestPaths.nexari.chat}`, envelope({ msgId: 9, msg: '' }));
    expect(await service.sendMessage('你好', [], [], [], 'dev-1')).toEqual({
      success: true,
      msg: '',
      msgId: '9',
    });
    expect(api.calls[0]).toMatchObject({
      headers: { 'tenant-id': '1', Authorization: 'tok', 'Content-Type': 'application/json' },
      data: { question: '你好', imgs: [], texts: [], audios: [], sign: 'dev-1' },
    });
  });

  it('turns a reply of another shape into the failure result and passes HTTP failures on', async () => {
    const { api, service } = await setUp();
    api.on(`GET ${RestPaths.nexari.messagePage}`, () => '<html>');
    expect(await service.getMessagePage(1, 42)).toEqual({
      success: false,
      message: '获取聊天记录失败',
      data: undefined,
    });
    expect(api.calls[0]?.query).toEqual({ pageNo: 1, pageSize: 20, userId: 42 });

    api.on(`POST ${RestPaths.nexari.chat}`, fails(httpFailure(500)));
    await expect(service.sendMessage('q', [], [], [])).rejects.toThrow('status 500');
    api.on(`POST ${RestPaths.nexari.handleInstruct}`, () => 'nope');
    await expect(service.postInstruct({ instructId: '1', confirm: true })).rejects.toThrow('提交反馈失败');
  });

  it('refuses an empty upload without a request and types files by name or content', async () => {
    const { api, service } = await setUp();
    expect(await service.uploadFile(file('a.txt', []))).toMatchObject({
      success: false,
      message: '空文件，无法上传',
    });
    expect(api.calls).toEqual([]);

    api.on(`POST ${RestPaths.nexari.upload}`, envelope('https://files/x.png'));
    const result = await service.uploadFile(file('scan', [0x89, 0x50, 0x4e, 0x47, 1, 2]));
    expect(result).toMatchObject({ success: true, data: 'https://files/x.png' });
    const form = api.calls[0]?.data as FormData;
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual(['scan', 'image/png']);
  });

  it.each([
    ['/storage/emulated/0/Download/report.pdf', 'report.pdf'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt'],
    ['plain.doc', 'plain.doc'],
  ])('names the part of %s %s', (path, name) => expect(baseName(path)).toBe(name));
});
