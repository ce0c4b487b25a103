import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { OwnCrashReporter } from './own_crash_reporter';

function reporter(answers: (number | Error)[]) {
  const posted: unknown[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  let id = 0;
  const crash = new OwnCrashReporter({
    indexedDB: new IDBFactory(),
    fetch: (_url, init) => {
      posted.push(JSON.parse(String(init?.body)));
      const answer = answers.shift() ?? 200;
      return answer instanceof Error
        ? Promise.reject(answer)
        : Promise.resolve(new Response('{}', { status: answer }));
    },
    target: {
      addEventListener: (type: string, listener: (event: never) => void) =>
        void listeners.set(type, listener as (event: unknown) => void),
    },
    newId: () => `r${++id}`,
    now: () => new Date('2026-12-20T00:00:00Z'),
    pageUrl: () => 'http://localhost/',
    log: () => undefined,
  });
  const options = {
    appId: 'app-1',
    endpoint: 'http://localhost/crash-reports',
    appVersion: '1.0.0',
    platform: 'Android',
    deviceId: () => 'device-1',
  };
  return { crash, posted, listeners, options };
}

describe('OwnCrashReporter', () => {
  it('keeps what happened before init and sends it once initialised', async () => {
    const { crash, posted, listeners, options } = reporter([200]);
    await crash.runGuarded(() => Promise.resolve());
    listeners.get('unhandledrejection')?.({ reason: new TypeError('x is undefined') });
    expect(posted).toEqual([]);

    await crash.init(options);
    expect(posted).toEqual([
      {
        reports: [
          expect.objectContaining({
            appId: 'app-1',
            kind: 'unhandledrejection',
            message: 'TypeError: x is undefined',
          }),
        ],
      },
    ]);
    expect(await crash.kept()).toEqual([]);
  });

  it('reports a failing guarded body and passes the failure on', async () => {
    const { crash, options } = reporter([503, 503]);
    await expect(crash.runGuarded(() => Promise.reject(new Error('step failed')))).rejects.toThrow(
      'step failed',
    );
    await crash.init(options);
    expect((await crash.kept()).map((r) => [r.kind, r.message])).toEqual([['zone', 'Error: step failed']]);
  });

  it('keeps reports while the endpoint is unreachable and sends them later', async () => {
    const { crash, posted, options } = reporter([new Error('offline'), new Error('offline'), 200]);
    await crash.init(options);
    crash.record('error', new Error('first'));
    await crash.init(options);
    expect(await crash.kept()).toHaveLength(1);

    crash.record('error', new Error('second'));
    await crash.init(options);
    expect(posted.at(-1)).toEqual({ reports: [expect.anything(), expect.anything()] });
    expect(await crash.kept()).toEqual([]);
  });
});
