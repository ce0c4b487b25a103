import { describe, expect, it } from 'vitest';
import {
  DYNSEC_RESPONSE_TOPIC,
  DYNSEC_TOPIC,
  DynsecClient,
  DynsecCommandError,
  DynsecTimeoutError,
  type DynsecTransport,
} from './dynsec_client';

interface SentCommand {
  command: string;
  correlationData: string;
}

/** A stand-in for the broker's plugin: records what is sent, answers when the test says so. */
class FakePlugin implements DynsecTransport {
  readonly sent: SentCommand[][] = [];
  private listener: ((topic: string, payload: Buffer) => void) | undefined;
  publishError: Error | undefined;

  async publish(topic: string, payload: string): Promise<void> {
    expect(topic).toBe(DYNSEC_TOPIC);
    if (this.publishError !== undefined) throw this.publishError;
    this.sent.push((JSON.parse(payload) as { commands: SentCommand[] }).commands);
  }

  onMessage(listener: (topic: string, payload: Buffer) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }

  answer(responses: unknown, topic = DYNSEC_RESPONSE_TOPIC): void {
    this.listener?.(
      topic,
      Buffer.from(typeof responses === 'string' ? responses : JSON.stringify({ responses })),
    );
  }

  /** The commands of the last message sent. */
  last(): SentCommand[] {
    const commands = this.sent.at(-1);
    if (commands === undefined) throw new Error('nothing was sent');
    return commands;
  }

  /** Answers every command of the last message, with the given errors in order. */
  answerLast(...errors: (string | undefined)[]): void {
    this.answer(this.last().map((command, i) => this.reply(command, errors[i])));
  }

  reply(command: SentCommand, error?: string): Record<string, unknown> {
    return {
      command: command.command,
      correlationData: command.correlationData,
      ...(error ? { error } : {}),
    };
  }
}

function manualTimer(): { setTimer: (cb: () => void, ms: number) => () => void; fire: () => void } {
  let pending: (() => void) | undefined;
  return {
    setTimer: (cb) => {
      pending = cb;
      return () => (pending = undefined);
    },
    fire: () => pending?.(),
  };
}

let ids = 0;
const newId = (): string => `id-${++ids}`;

describe('DynsecClient', () => {
  it('pairs replies with their commands whatever their order, ignoring stray messages', async () => {
    const plugin = new FakePlugin();
    const client = new DynsecClient(plugin, { newId });
    const result = client.executeAll([
      { command: 'createRole', rolename: 'r' },
      { command: 'createClient', username: 'u', password: 'p', roles: [{ rolename: 'r' }] },
    ]);
    await Promise.resolve();
    const [role, user] = plugin.last();
    if (role === undefined || user === undefined) throw new Error('commands were not sent');
    plugin.answer('not json');
    plugin.answer([plugin.reply(role, 'wrong topic')], 'some/other/topic');
    plugin.answer([{ command: 'createRole', correlationData: 'unknown' }]);
    plugin.answer([plugin.reply(user, 'Client already exists')]);
    plugin.answer([plugin.reply(role)]);
    expect(await result).toEqual([
      { command: 'createRole' },
      { command: 'createClient', error: 'Client already exists' },
    ]);
  });

  it('throws the plugin refusal as a DynsecCommandError', async () => {
    const plugin = new FakePlugin();
    const client = new DynsecClient(plugin, { newId });
    const deleting = client.deleteClient('nobody');
    await Promise.resolve();
    plugin.answerLast('Client not found');
    const error: unknown = await deleting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DynsecCommandError);
    expect(error).toMatchObject({ command: 'deleteClient', reason: 'Client not found', notFound: true });
  });

  it.each([
    ['Role already exists', 'ACL with this topic already exists', undefined],
    [undefined, 'Role not found', 'Role not found'],
  ])('ensureRole accepts existing parts only (%s, %s)', async (roleError, aclError, failure) => {
    const plugin = new FakePlugin();
    const client = new DynsecClient(plugin, { newId });
    const ensuring = client.ensureRole('r', [{ acltype: 'subscribeLiteral', topic: 't', allow: true }]);
    await Promise.resolve();
    plugin.answerLast(roleError, aclError);
    if (failure === undefined) await expect(ensuring).resolves.toBeUndefined();
    else await expect(ensuring).rejects.toThrow(failure);
  });

  it.each([
    ['Role already exists', 'Client not found', { command: 'getClient', error: 'Client not found' }],
    [undefined, undefined, { command: 'getClient' }],
    ['Role not found', undefined, 'Role not found'],
  ])(
    'ensureRoleThen sends the role and the command in one message, the command refusal as a value (%s, %s)',
    async (roleError, clientError, outcome) => {
      const plugin = new FakePlugin();
      const client = new DynsecClient(plugin, { newId });
      const looking = client.ensureRoleThen('r', [], { command: 'getClient', username: 'u' });
      await Promise.resolve();
      expect(plugin.sent).toHaveLength(1);
      expect(plugin.last().map(({ command }) => command)).toEqual(['createRole', 'getClient']);
      plugin.answerLast(roleError, clientError);
      if (typeof outcome === 'string') await expect(looking).rejects.toThrow(outcome);
      else await expect(looking).resolves.toEqual(outcome);
    },
  );

  it('gives up after the time-out, and a late reply changes nothing', async () => {
    const plugin = new FakePlugin();
    const timer = manualTimer();
    const client = new DynsecClient(plugin, { newId, setTimer: timer.setTimer, timeoutMs: 50 });
    const creating = client.createRole({ rolename: 'r' });
    await Promise.resolve();
    timer.fire();
    await expect(creating).rejects.toBeInstanceOf(DynsecTimeoutError);
    plugin.answerLast();
  });

  it('passes a failed publish on to the caller', async () => {
    const plugin = new FakePlugin();
    plugin.publishError = new Error('connection closed');
    const client = new DynsecClient(plugin, { newId });
    await expect(client.createRole({ rolename: 'r' })).rejects.toThrow('connection closed');
  });
});
