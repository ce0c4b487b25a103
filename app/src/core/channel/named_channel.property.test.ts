import fc from 'fast-check';
import { isChannelMessage, ToBackground, ToUi } from '@zhilan/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../logging/logger';
import type { MessageEndpoint } from '../../platform/background_runner';
import { routeMessage } from '../../services/relay/message_routing';
import { PROPERTY_RUNS, payloadTextOf, recordOf, wireValue } from '../../test_support/outside_input';
import { NamedChannel, type ServiceChannel, type UiChannel } from './named_channel';

/** One end of the channel that the test posts raw values into. */
class RawEndpoint implements MessageEndpoint {
  private readonly listeners = new Set<(event: { data: unknown }) => void>();
  postMessage(): void {}
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listeners.delete(listener);
  }
  deliver(data: unknown): void {
    for (const listener of this.listeners) listener({ data });
  }
}

const NAMES = [...Object.values(ToBackground), ...Object.values(ToUi)];

/** What may arrive over postMessage: a named message with any arguments, or anything at all. */
const posted = fc.oneof(
  fc.record(
    {
      method: fc.oneof(fc.constantFrom(...NAMES), wireValue),
      args: fc.oneof(recordOf(['topic', 'message', 'connected', 'token']), wireValue),
    },
    { requiredKeys: [] },
  ),
  wireValue,
);

describe('channel messages, whatever is posted', () => {
  // Dropped payloads each log a line; the properties are what is checked here.
  let restoreConsole: () => void = () => undefined;
  beforeAll(() => {
    restoreConsole = removeConsoleSink();
  });
  afterAll(() => restoreConsole());

  it('a value is a channel message exactly when it has a text name and an argument map or none', () => {
    fc.assert(
      fc.property(posted, (value) => {
        const record =
          typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
        const args = record?.['args'];
        const expected =
          typeof record?.['method'] === 'string' &&
          (args === undefined || (typeof args === 'object' && args !== null && !Array.isArray(args)));
        expect(isChannelMessage(value)).toBe(expected);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('a handler hears only its own name, with an argument map or nothing', () => {
    const endpoint = new RawEndpoint();
    const ui: UiChannel = new NamedChannel(endpoint);
    const service: ServiceChannel = new NamedChannel(endpoint);
    const heard: unknown[] = [];
    ui.on(ToUi.updateChat, (args) => heard.push(args));
    service.on(ToBackground.connectMqtt, (args) => heard.push(args));
    fc.assert(
      fc.property(posted, (value) => {
        heard.length = 0;
        endpoint.deliver(value);
        const method = isChannelMessage(value) ? value.method : undefined;
        const expected = method === ToUi.updateChat || method === ToBackground.connectMqtt ? 1 : 0;
        expect(heard).toHaveLength(expected);
        for (const args of heard)
          expect(args === undefined || (typeof args === 'object' && args !== null)).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('the worker routes any MQTT payload on any topic without an exception escaping', async () => {
    const topic = fc.oneof(
      fc.constantFrom(
        'orvanta/chat/1/2',
        'orvanta/task/status/1/2',
        'orvanta/instruct/1/2',
        'orvanta/command/1/2',
      ),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(
        topic,
        payloadTextOf(['msgId', 'content', 'type', 'instructId', 'attachmentUrls']),
        fc.boolean(),
        async (name, text, onScreen) => {
          const relayed: string[] = [];
          await routeMessage(name, text, {
            relay: (t) => relayed.push(t),
            chatOnScreen: () => onScreen,
            appendPending: async () => {},
            notify: async () => {},
            storeLatestInstruct: async () => {},
            now: () => new Date(0),
          });
          expect(relayed.every((t) => t === name)).toBe(true);
        },
      ),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
