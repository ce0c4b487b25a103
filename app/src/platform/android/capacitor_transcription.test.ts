import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../test_support/fake_clock';
import {
  bytesToBase64,
  createCapacitorTranscriptionSocket,
  type TranscriptionPlugin,
  type TranscriptionSocketEvent,
} from './capacitor_transcription';

vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));

function fakePlugin() {
  const calls: [string, unknown][] = [];
  let listener: ((event: TranscriptionSocketEvent) => void) | undefined;
  let failOpen = false;
  const plugin: TranscriptionPlugin = {
    open: (options) => {
      calls.push(['open', options]);
      return failOpen ? Promise.reject(new Error('BAD_URL')) : Promise.resolve();
    },
    sendText: (options) => (calls.push(['sendText', options]), Promise.resolve({ queued: true })),
    sendBinary: (options) => (calls.push(['sendBinary', options]), Promise.resolve({ queued: true })),
    close: (options) => (calls.push(['close', options]), Promise.resolve()),
    addListener: (_name, next) => {
      listener = next;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  return {
    plugin,
    calls,
    emit: (event: TranscriptionSocketEvent) => listener?.(event),
    failNextOpen: () => (failOpen = true),
  };
}

function handlers() {
  const seen: string[] = [];
  return {
    seen,
    onOpen: () => seen.push('open'),
    onText: (text: string) => seen.push(`text ${text}`),
    onClose: (code: number) => seen.push(`closed ${code}`),
  };
}

describe('transcription socket over the native plug-in', () => {
  it('hands frames over in order, audio in base64, and routes each event to its connection', async () => {
    const native = fakePlugin();
    let id = 0;
    const open = createCapacitorTranscriptionSocket(native.plugin, () => `c${++id}`);
    const first = handlers();
    const second = handlers();
    const socket = open('wss://h/asr/t', first);
    open('wss://h/asr/u', second);
    socket.sendText('{"type":"start"}');
    socket.sendBinary(Uint8Array.from([0, 1, 255]));
    await flushPromises();
    expect(native.calls.filter(([, options]) => (options as { id: string }).id === 'c1')).toEqual([
      ['open', { id: 'c1', url: 'wss://h/asr/t' }],
      ['sendText', { id: 'c1', text: '{"type":"start"}' }],
      ['sendBinary', { id: 'c1', data: 'AAH/' }],
    ]);
    native.emit({ id: 'c1', type: 'open' });
    native.emit({ id: 'c2', type: 'text', text: 'hi' });
    native.emit({ id: 'c1', type: 'closed', code: 4410, reason: 'expired' });
    native.emit({ id: 'c1', type: 'text', text: 'late' });
    expect(first.seen).toEqual(['open', 'closed 4410']);
    expect(second.seen).toEqual(['text hi']);
  });

  it('reports a connection the plug-in could not open as closed, once', async () => {
    const native = fakePlugin();
    native.failNextOpen();
    const events = handlers();
    const socket = createCapacitorTranscriptionSocket(native.plugin, () => 'c1')('ftp://h', events);
    socket.sendText('x');
    await flushPromises();
    expect(events.seen).toEqual(['closed 1006']);
  });

  it('encodes audio as base64 in slices', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
