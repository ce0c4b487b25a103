import { RestPaths } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { envelope, FakeApi, fails, httpFailure } from '../../test_support/fake_api';
import { memoryStore } from '../../test_support/memory_store';
import { AsrServiceImpl } from './asr_service';
import { WalletServiceImpl } from './wallet_service';

async function service(api: FakeApi) {
  const store = await memoryStore({ tenant_id: '7' });
  return new AsrServiceImpl(
    () => api,
    () => store,
    new WalletServiceImpl(
      () => api,
      () => store,
    ),
  );
}

const headers = { 'Content-Type': 'application/json', isAuth: true, 'tenant-id': '7' };

describe('AsrService', () => {
  it('creates the real-time task with the body given and hands the reply back', async () => {
    const reply = { code: 0, msg: '', data: { TaskId: 't', MeetingJoinUrl: 'ws://x' } };
    const api = new FakeApi().on(`POST ${RestPaths.nexari.realtimeMeetingTask}`, () => reply);
    expect(await (await service(api)).submitRealtimeMeetingTask({ Input: { Format: 'pcm' } })).toEqual(reply);
    expect(api.calls[0]).toMatchObject({ headers, data: { Input: { Format: 'pcm' } } });
  });

  it.each([
    ['numbers', 120, 1, 0.5, 210],
    ['decimal text', '30', '2', '0', 150],
    ['missing or unreadable values as 0', undefined, 'lots', null, 0],
  ])(
    'adds the seconds and 60 per wallet unit, read from %s',
    async (_name, voice, user, company, seconds) => {
      const api = new FakeApi()
        .on(`GET ${RestPaths.nexari.userResources}`, envelope({ voiceDuration: voice }))
        .on(`GET ${RestPaths.pay.wallet}`, envelope({ balance: user }))
        .on(`GET ${RestPaths.pay.walletTenant}`, envelope({ balance: company }));
      expect(await (await service(api)).calculateDurationAmount()).toBe(seconds);
      expect(api.calls.map((call) => call.headers)).toEqual([headers, headers, headers]);
    },
  );

  it('deducts whole seconds as a query parameter', async () => {
    const api = new FakeApi().on(`POST ${RestPaths.nexari.deductVoiceDuration}`, envelope({ deducted: 2 }));
    await (await service(api)).submitAsrDuration(2);
    expect(api.calls[0]).toMatchObject({ headers, query: { deductDuration: 2 } });
  });

  it('passes HTTP failures on and words any other', async () => {
    const api = new FakeApi()
      .on(`POST ${RestPaths.nexari.realtimeMeetingTask}`, fails(httpFailure(503)))
      .on(`GET ${RestPaths.nexari.userResources}`, () => 'no envelope')
      .on(`POST ${RestPaths.nexari.deductVoiceDuration}`, () => 'no envelope');
    const asr = await service(api);
    await expect(asr.submitRealtimeMeetingTask({})).rejects.toThrow('status 503');
    await expect(asr.getAsrDuration()).rejects.toThrow('获取实时语音识别时长失败');
    await expect(asr.calculateDurationAmount()).rejects.toThrow('获取可用时长失败');
    await expect(asr.submitAsrDuration(1)).rejects.toThrow('提交实时语音识别时长失败');
  });
});
