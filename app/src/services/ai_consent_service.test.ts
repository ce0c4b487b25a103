import { describe, expect, it } from 'vitest';
import { memoryStore } from '../test_support/memory_store';
import { AiConsentServiceImpl } from './ai_consent_service';

async function gate(stored: boolean | undefined, answer: boolean | undefined | Error) {
  const store = await memoryStore(stored === undefined ? {} : { ai_consent_agreed: stored });
  let asked = 0;
  const service = new AiConsentServiceImpl(() => store);
  service.attachDialog(async () => {
    asked++;
    if (answer instanceof Error) throw answer;
    if (answer !== undefined) await store.set('ai_consent_agreed', answer);
    return answer;
  });
  return { service, store, asked: () => asked };
}

describe('AiConsentService', () => {
  it.each([
    ['given', true, false, true, 0],
    ['never asked, then given', undefined, true, true, 1],
    ['refused before, asked again and refused', false, false, false, 1],
    ['refused before, asked again and given', false, true, true, 1],
    ['asked and the dialog failed', undefined, new Error('no screen'), false, 1],
  ] as const)('consent %s', async (_case, stored, answer, allowed, asked) => {
    const { service, asked: count } = await gate(stored, answer);
    expect(await service.ensureAiConsent({})).toBe(allowed);
    expect(count()).toBe(asked);
  });

  it('asks again when shown from settings and "否" withdraws the consent', async () => {
    const { service, store, asked } = await gate(true, false);
    expect(await service.showConsentDialog({})).toBe(false);
    expect(asked()).toBe(1);
    expect(store.get('ai_consent_agreed')).toBe(false);
  });
});
