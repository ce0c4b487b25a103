import { describe, expect, it } from 'vitest';
import type { ChannelMessage } from '@zhilan/protocol';
import { WorkerBackgroundRunner } from './worker_background_runner';

/** Workers made by the runner, each with what was posted to it. */
function fakeWorkers() {
  const made: { posted: unknown[] }[] = [];
  const create = () => {
    const worker = { posted: [] as unknown[] };
    made.push(worker);
    return {
      postMessage: (message: unknown) => worker.posted.push(message),
      addEventListener: () => undefined,
    } as unknown as Worker;
  };
  return { made, create };
}

const connect: ChannelMessage = { method: 'connect_mqtt', args: { username: 'u' } };

describe('WorkerBackgroundRunner', () => {
  it('started when needed, makes its worker with the first message, and only one', async () => {
    const { made, create } = fakeWorkers();
    const runner = new WorkerBackgroundRunner(create);
    await runner.startWhenNeeded();
    expect(await runner.isRunning()).toBe(true);
    expect(made).toHaveLength(0);

    runner.endpoint.postMessage(connect);
    runner.endpoint.postMessage({ method: 'home_active' });
    await runner.start();
    expect(made).toHaveLength(1);
    expect(made[0]?.posted).toEqual([connect, { method: 'home_active' }]);
  });

  it('makes its worker at once when started, and drops what is posted before any start', async () => {
    const { made, create } = fakeWorkers();
    const runner = new WorkerBackgroundRunner(create);
    runner.endpoint.postMessage(connect);
    expect(await runner.isRunning()).toBe(false);
    expect(made).toHaveLength(0);

    await runner.start();
    await runner.startWhenNeeded();
    expect(made).toHaveLength(1);
    expect(made[0]?.posted).toEqual([]);
  });
});
