import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../logging/logger';
import {
  planPendingReplay,
  MAX_REPLAYED_PENDING,
} from '../../presentation/pages/home/conversation/pending_replay';
import { allowedFileExtensions } from '../../presentation/pages/home/attachments/allowed_extensions';
import { DEFAULT_ALLOWED_FILE_EXTENSIONS } from '../../data/models/attachment_kinds';
import { _PersistHelper } from '../../services/relay/persist_helper';
import { MemoryBackend, memoryStore, transparentBox } from '../../test_support/memory_store';
import { PROPERTY_RUNS, payloadTextOf, recordOf, wireValue } from '../../test_support/outside_input';
import { MqttLogStore } from './mqtt_log_store';
import { matchesKind, PREFERENCE_KEYS, type PreferenceKey } from './preference_keys';
import { PreferenceStore } from './preference_store';

const PENDING_KEYS = ['topic', 'message', 'ts'];

/** What another version of the app, a half-written record or a damaged database may have left. */
const storedText = fc.oneof(
  fc
    .array(fc.oneof({ weight: 4, arbitrary: recordOf(PENDING_KEYS) }, { weight: 1, arbitrary: wireValue }), {
      maxLength: 6,
    })
    .map((list) => JSON.stringify(list)),
  payloadTextOf(PENDING_KEYS),
  fc.json({ maxDepth: 2 }),
);

describe('stored preference values, whatever they hold', () => {
  let store: PreferenceStore;
  let restoreConsole: () => void = () => undefined;
  beforeAll(async () => {
    // Thousands of unreadable values each log a warning; the properties are what is checked here.
    restoreConsole = removeConsoleSink();
    store = await memoryStore();
  });
  afterAll(() => restoreConsole());

  it('pending_messages replays non-empty topics and texts, each pair once, at most a hundred', () => {
    fc.assert(
      fc.property(storedText, (text) => {
        let decoded: unknown;
        try {
          decoded = JSON.parse(text);
        } catch {
          return;
        }
        const plan = planPendingReplay(decoded);
        if (plan.kind === 'not_array') {
          expect(Array.isArray(decoded)).toBe(false);
          return;
        }
        expect(plan.entries.length).toBeLessThanOrEqual(MAX_REPLAYED_PENDING);
        const keys = new Set(plan.entries.map(({ topic, message }) => `${topic}\n${message}`));
        expect(keys.size).toBe(plan.entries.length);
        for (const { topic, message } of plan.entries) expect(topic !== '' && message !== '').toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('pending_messages, read back by the background service, is a list of records to append to', () => {
    const helper = new _PersistHelper(() => store);
    fc.assert(
      fc.property(storedText, (text) => {
        void store.set('pending_messages', text);
        const entries = helper.loadPending();
        expect(Array.isArray(entries)).toBe(true);
        for (const entry of entries) expect(typeof entry === 'object' && entry !== null).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('allowed_file_extensions_json gives lower-case texts, the default list when it holds none', () => {
    const stored = fc.oneof(
      fc.array(wireValue, { maxLength: 5 }).map((list) => JSON.stringify(list)),
      fc.string(),
      fc.json({ maxDepth: 1 }),
      fc.constant(undefined),
    );
    fc.assert(
      fc.property(stored, (text) => {
        const extensions = allowedFileExtensions(text);
        expect(extensions.length).toBeGreaterThan(0);
        expect(extensions.every((extension) => extension === extension.toLowerCase())).toBe(true);
        if (text === undefined) expect(extensions).toEqual([...DEFAULT_ALLOWED_FILE_EXTENSIONS]);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('mqtt_log_list reads as lines of text', async () => {
    const list = fc.oneof(
      fc.array(wireValue, { maxLength: 5 }).map((lines) => JSON.stringify(lines)),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(list, async (text) => {
        await store.set('mqtt_log_list', text);
        for (const line of await MqttLogStore.loadAll(store)) expect(typeof line).toBe('string');
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('a database holding values of any type opens, and every key reads as its own type or as absent', async () => {
    const names = Object.keys(PREFERENCE_KEYS) as PreferenceKey[];
    const sealedLooking = fc.record({ sealed: fc.constant(true), iv: wireValue, data: wireValue });
    const database = fc.dictionary(
      fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 8 })),
      fc.oneof(wireValue, sealedLooking),
      { maxKeys: 6 },
    );
    await fc.assert(
      fc.asyncProperty(database, async (entries) => {
        const backend = new MemoryBackend();
        for (const [key, value] of Object.entries(entries)) backend.data.set(key, value as never);
        const opened = new PreferenceStore(backend, transparentBox);
        await opened.open();
        for (const key of names) {
          const value = opened.get(key);
          if (value !== undefined) expect(matchesKind(key, value)).toBe(true);
        }
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
