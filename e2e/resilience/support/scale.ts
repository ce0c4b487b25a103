/**
 * How hard the suite pushes. `npm run test:resilience` runs the full size; `npm test` sets RESILIENCE_SCALE=ci, which
 * keeps every scenario well under a minute.
 */
export const RESILIENCE_SCALE = process.env['RESILIENCE_SCALE'] === 'ci' ? 'ci' : 'full';

/** Answers the interleaving scenario waits for. */
export const ANSWER_COUNT = RESILIENCE_SCALE === 'ci' ? 40 : 500;
