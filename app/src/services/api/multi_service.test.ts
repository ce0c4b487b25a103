import { RestPaths } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { envelope, FakeApi, fails, httpFailure } from '../../test_support/fake_api';
import { memoryStore } from '../../test_support/memory_store';
import { MultiTerminalServiceImpl } from './multi_service';

async function setUp() {
  const api = new FakeApi();
  const store = await memoryStore({ tenant_id: '7', user_token: 'tok' });
  return {
    api,
    service: new MultiTerminalServiceImpl(
      () => api,
      () => store,
    ),
  };
}

describe('MultiTerminalService', () => {
  it('sends a request to the desktop signed "PC", with the absent fields left out', async () => {
    const { api, service } = await setUp();
    api.on(`POST ${RestPaths.multi.task}`, envelope(true));
    await service.multiEndPush('request-structure-desktop', '', '');
    await service.multiEndPush('request-upload-desktop', 'C:\\a.txt');
    const [listing, upload] = api.callsTo(RestPaths.multi.task);
    expect(listing).toMatchObject({
      headers: { isAuth: true, 'tenant-id': '7', 'Content-Type': 'application/json' },
      data: { type: 'request-structure-desktop', sign: 'PC', currentLocation: '', nextStructure: '' },
    });
    expect(Object.keys(listing?.data as object)).not.toContain('url');
    expect(upload?.data).toEqual({
      type: 'request-upload-desktop',
      sign: 'PC',
      currentLocation: 'C:\\a.txt',
    });
  });

  it('asks whether the Windows client is online and hands the reply back as it is', async () => {
    const { api, service } = await setUp();
    api.on(`POST ${RestPaths.multi.isUserOnline}`, envelope(false, 0));
    expect(await service.isUserOnline()).toEqual({ code: 0, msg: '', data: false });
    expect(api.calls[0]).toMatchObject({
      query: { deviceType: 'Windows' },
      headers: { isAuth: true, 'tenant-id': '7' },
    });
  });

  it('passes the HTTP client failures on and gives others their own words', async () => {
    const { api, service } = await setUp();
    api.on(`POST ${RestPaths.multi.task}`, fails(httpFailure(502)), () => '<html>');
    await expect(service.multiEndPush('t')).rejects.toThrow('status 502');
    await expect(service.multiEndPush('t')).rejects.toThrow('请求失败');
    api.on(`POST ${RestPaths.multi.isUserOnline}`, fails(new Error('boom')));
    await expect(service.isUserOnline()).rejects.toThrow('获取在线状态失败');
  });
});
