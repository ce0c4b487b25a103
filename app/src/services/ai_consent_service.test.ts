import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../core/storage/preference_store';
import type { PreferencesBackend } from '../platform/preferences';
import { MemoryBackend, memoryStore, transparentBox } from '../test_support/memory_store';
import { AiConsentServiceImpl, CONSENT_NOT_STORED_TEXT } from './ai_consent_service';

async function gate(
  stored: boolean | undefined,
  answer: boolean | undefined | Error,
  store?: PreferenceStore,
) {
  const prefs = store ?? (await memoryStore(stored === undefined ? {} : { ai_consent_agreed: stored }));
  let asked = 0;
  const toasts: string[] = [];
  const service = new AiConsentServiceImpl(() => prefs);
  service.attachDialog(
    async (_context, record) => {
      asked++;
      if (answer instanceof Error) throw answer;
      return answer === undefined ? undefined : record(answer);
    },
    (message) => toasts.push(message),
  );
  return { service, store: prefs, asked: () => asked, toasts };
}

/** A store whose persistent storage refuses every write after it was opened. */
async function brokenStore(): Promise<PreferenceStore> {
  const memory = new MemoryBackend();
  const refuse = () => Promise.reject(new Error('QuotaExceededError'));
  const backend: PreferencesBackend = { loadAll: memory.loadAll, write: refuse };
  const store = new PreferenceStore(backend, transparentBox);
  await store.open();
  return store;
}

describe('AiConsentService', () => {
  it.each([
    ['given', true, false, true, 0],
    ['never asked, then given', undefined, true, true, 1],
    ['refused before, asked again and refused', false, false, false, 1],
    ['refused before, asked again and given', false, true, true, 1],
    ['asked and the dialog failed', undefined, new Error('no screen'), false, 1],
  ] as const)('consent %s', async (_case, stored, answer, allowed, asked) => {
    const { service, asked: count, toasts } = await gate(stored, answer);
    expect(await service.ensureAiConsent({})).toBe(allowed);
    expect(count()).toBe(asked);
    expect(toasts).toEqual([]);
  });

  it('stores the answer given', async () => {
    const { service, store } = await gate(undefined, true);
    await service.ensureAiConsent({});
    expect(store.get('ai_consent_agreed')).toBe(true);
  });

  it('asks again when shown from settings and "否" withdraws the consent', async () => {
    const { service, store, asked } = await gate(true, false);
    expect(await service.showConsentDialog({})).toBe(false);
    expect(asked()).toBe(1);
    expect(store.get('ai_consent_agreed')).toBe(false);
  });

  it('counts a consent that could not be stored as not given, says why and asks again next time', async () => {
    const { service, store, asked, toasts } = await gate(undefined, true, await brokenStore());
    expect(await service.ensureAiConsent({})).toBe(false);
    expect(toasts).toEqual([CONSENT_NOT_STORED_TEXT]);
    expect(store.has('ai_consent_agreed')).toBe(false);

    expect(await service.ensureAiConsent({})).toBe(false);
    expect(asked()).toBe(2);
  });
});
