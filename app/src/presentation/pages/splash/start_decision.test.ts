import type { ApiEnvelope } from '@zhilan/protocol';
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../../test_support/memory_store';
import {
  latestVersionWithFallback,
  prefetchAllowedFileExtensions,
  runStartDecision,
  type StartDecisionDeps,
  type UpdatePrompt,
  type VersionCalls,
} from './start_decision';

interface Scenario {
  build?: string;
  latest?: ApiEnvelope | ((platform: string) => ApiEnvelope);
  minimum?: ApiEnvelope;
  answer?: boolean | undefined;
  downloaded?: boolean;
  exit?: 'exit' | 'continue';
  autoLogin?: boolean;
  signedIn?: boolean | Error;
}

async function decide(scenario: Scenario) {
  const events: string[] = [];
  const prompts: UpdatePrompt[] = [];
  const platforms: string[] = [];
  const system: VersionCalls = {
    getLatestVersion: (platform) => {
      platforms.push(platform);
      const latest = scenario.latest ?? { code: 0, msg: '', data: { versionCode: 10 } };
      return Promise.resolve(typeof latest === 'function' ? latest(platform) : latest);
    },
    getSystemDictionary: () => Promise.resolve(scenario.minimum ?? { code: 0, msg: '', data: [] }),
  };
  const deps: StartDecisionDeps = {
    currentBuild: () => Promise.resolve(scenario.build ?? '10'),
    platformName: 'Android',
    system,
    autoLoginEnabled: () => scenario.autoLogin ?? true,
    tryAutoLogin: () =>
      scenario.signedIn instanceof Error
        ? Promise.reject(scenario.signedIn)
        : Promise.resolve(scenario.signedIn ?? true),
    askUpdate: (prompt) => {
      prompts.push(prompt);
      return Promise.resolve(scenario.answer);
    },
    download: () => (events.push('download'), Promise.resolve(scenario.downloaded ?? true)),
    openInstaller: () => (events.push('install'), Promise.resolve()),
    askExit: () => (events.push('askExit'), Promise.resolve(scenario.exit ?? 'continue')),
    closeApp: () => (events.push('close'), Promise.resolve()),
    toastError: (message) => void events.push(`toast ${message}`),
    goHome: () => void events.push('home'),
    goLogin: () => void events.push('login'),
  };
  await runStartDecision(deps);
  return { events, prompts, platforms };
}

const latest = (versionCode: unknown, extra: Record<string, unknown> = {}): ApiEnvelope => ({
  code: 0,
  msg: '',
  data: { versionCode, version: '1.2.0', ...extra },
});
const minimum = (value: string, label = 'version'): ApiEnvelope => ({
  code: 0,
  msg: '',
  data: [{ label, value }],
});

describe('start decision', () => {
  it('forces an update below the minimum, and cancelling closes the app', async () => {
    const { prompts, events } = await decide({ latest: latest('12'), minimum: minimum('11'), answer: false });
    expect(prompts).toEqual([
      {
        title: '发现新版本 1.2.0',
        message: '当前版本过低，如果不进行更新将无法继续使用应用。',
        confirmText: '更新',
        cancelText: '退出应用',
      },
    ]);
    expect(events).toEqual(['close']);
  });

  it('offers an optional update that "暂不" skips to automatic sign-in', async () => {
    const { prompts, events } = await decide({
      latest: latest(12, { description: '修复问题' }),
      answer: false,
    });
    expect(prompts[0]).toMatchObject({
      cancelText: '暂不',
      message: '是否立即更新？\n\n版本更新描述：\n修复问题',
    });
    expect(events).toEqual(['home']);
  });

  it.each([
    ['a version code that is not a number', latest('abc')],
    ['no version code', latest(undefined)],
    ['the installed build', latest(10)],
  ])('asks nothing for %s', async (_case, reply) => {
    const { prompts, events } = await decide({ latest: reply, minimum: minimum('11') });
    expect(prompts).toEqual([]);
    expect(events).toEqual(['home']);
  });

  it('shows the failed check and goes on, even below the minimum', async () => {
    const { prompts, events } = await decide({
      latest: { code: 500, msg: '服务维护中' },
      minimum: minimum('11'),
    });
    expect(prompts).toEqual([]);
    expect(events).toEqual(['toast 服务维护中', 'home']);
  });

  it('uses "更新检查失败" when the failed check has no message', async () => {
    const { events } = await decide({ latest: { code: 500, msg: '' } });
    expect(events[0]).toBe('toast 更新检查失败');
  });

  it('falls back to the lower-case platform name', async () => {
    const { platforms, prompts } = await decide({
      latest: (platform) => (platform === 'Android' ? { code: 404, msg: '无' } : latest(12)),
      answer: false,
    });
    expect(platforms).toEqual(['Android', 'android']);
    expect(prompts).toHaveLength(1);
  });

  it.each([
    [
      'downloaded, optional, the user continues',
      { downloaded: true, exit: 'continue' as const },
      ['download', 'install', 'askExit', 'home'],
    ],
    [
      'downloaded, optional, the user exits',
      { downloaded: true, exit: 'exit' as const },
      ['download', 'install', 'askExit', 'close'],
    ],
    ['downloaded, forced', { downloaded: true, minimum: minimum('11') }, ['download', 'install', 'close']],
    ['failed, forced', { downloaded: false, minimum: minimum('11') }, ['download', 'close']],
    ['failed, optional', { downloaded: false }, ['download', 'home']],
  ])('after choosing to update: %s', async (_case, scenario, events) => {
    expect((await decide({ latest: latest(12), answer: true, ...scenario })).events).toEqual(events);
  });

  it.each([
    ['auto_login is not true', { autoLogin: false }, ['login']],
    ['automatic sign-in fails', { signedIn: new Error('offline') }, ['login']],
    ['automatic sign-in answers false', { signedIn: false }, ['login']],
  ])('goes to the login screen when %s', async (_case, scenario, events) => {
    expect((await decide(scenario)).events).toEqual(events);
  });

  it('reads the minimum from the "version" entry, else the first', async () => {
    const below = await decide({
      latest: latest(12),
      minimum: {
        code: 0,
        msg: '',
        data: [
          { label: 'other', value: '5' },
          { label: 'version', value: '11' },
        ],
      },
      answer: false,
    });
    expect(below.prompts[0]?.cancelText).toBe('退出应用');
    const first = await decide({ latest: latest(12), minimum: minimum('11', 'other'), answer: false });
    expect(first.prompts[0]?.cancelText).toBe('退出应用');
  });
});

describe('latest version', () => {
  it('keeps the failure text of the last candidate', async () => {
    const result = await latestVersionWithFallback(
      {
        getLatestVersion: () => Promise.reject(new Error('网络连接中断，请检查网络')),
        getSystemDictionary: () => Promise.reject(new Error()),
      },
      'Android',
    );
    expect(result).toEqual({ code: -1, msg: '网络连接中断，请检查网络' });
  });
});

describe('extension prefetch', () => {
  const dictionary = (data: unknown): VersionCalls => ({
    getLatestVersion: () => Promise.reject(new Error('unused')),
    getSystemDictionary: () => Promise.resolve({ code: 0, msg: '', data }),
  });

  it('normalises the accepted extensions', async () => {
    const store = await memoryStore();
    await prefetchAllowedFileExtensions(
      dictionary([
        { value: ' .PDF ' },
        { value: 'docx' },
        { value: '' },
        { value: '.' },
        { value: 3 },
        'jpg',
      ]),
      store,
    );
    expect(store.get('allowed_file_extensions_json')).toBe('["pdf","docx"]');
  });

  it.each([[[]], [[{ value: '.' }]], [{ value: 'pdf' }]])('keeps the stored list for %j', async (data) => {
    const store = await memoryStore({ allowed_file_extensions_json: '["txt"]' });
    await prefetchAllowedFileExtensions(dictionary(data), store);
    expect(store.get('allowed_file_extensions_json')).toBe('["txt"]');
  });

  it('writes nothing when the list is the one stored', async () => {
    const store = await memoryStore({ allowed_file_extensions_json: '["pdf"]' });
    const set = vi.spyOn(store, 'set');
    await prefetchAllowedFileExtensions(dictionary([{ value: 'PDF' }]), store);
    expect(set).not.toHaveBeenCalled();
    await prefetchAllowedFileExtensions(dictionary([{ value: 'pdf' }, { value: 'doc' }]), store);
    expect(store.get('allowed_file_extensions_json')).toBe('["pdf","doc"]');
  });
});
