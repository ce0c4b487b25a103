import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../../core/storage/preference_store';
import { MemoryBackend, memoryStore, transparentBox } from '../../../test_support/memory_store';
import { LogViewer } from './log_viewer';

describe('the log viewer', () => {
  it.each([
    ['three lines', JSON.stringify(['一', '二', '三']), ['三', '二', '一']],
    ['lines of other types', JSON.stringify([1, { a: 1 }]), ['{"a":1}', '1']],
    ['a JSON object', JSON.stringify({ line: '一' }), []],
    ['text that is not JSON', '[oops', []],
    ['nothing', undefined, []],
  ])('shows %s newest first', async (_, stored, shown) => {
    const store = await memoryStore(stored === undefined ? {} : { mqtt_log_list: stored });
    const viewer = new LogViewer(() => store);
    await viewer._loadLogs();
    expect(viewer.state.get()).toEqual({ lines: shown, loading: false });
  });

  it('reads what the other context wrote, and clears it for both', async () => {
    const backend = new MemoryBackend();
    const page = new PreferenceStore(backend, transparentBox);
    const worker = new PreferenceStore(backend, transparentBox);
    await Promise.all([page.open(), worker.open()]);
    await worker.set('mqtt_log_list', JSON.stringify(['后台']));
    const viewer = new LogViewer(() => page);
    await viewer._loadLogs();
    expect(viewer.state.get().lines).toEqual(['后台']);

    await viewer._clearLogs();
    await worker.reload();
    expect([viewer.state.get().lines, worker.get('mqtt_log_list')]).toEqual([[], undefined]);
  });
});
