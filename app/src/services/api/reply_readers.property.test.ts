import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { envelopeOf, PROPERTY_RUNS, recordOf, wireValue } from '../../test_support/outside_input';
import { readVideoIdsOf } from './guide_service';
import { lenientAmount, walletBalance } from './wallet_service';

describe('reply readers of the REST services, whatever the service sends', () => {
  it('read marks of guide videos are non-zero integers', () => {
    const data = fc.oneof(
      fc.record({ videoIds: fc.oneof(fc.array(wireValue, { maxLength: 5 }), wireValue) }),
      recordOf(['videoIds']),
      wireValue,
    );
    fc.assert(
      fc.property(data, (value) => {
        for (const id of readVideoIdsOf(value)) expect(Number.isInteger(id) && id !== 0).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('a wallet balance is a finite number', () => {
    fc.assert(
      fc.property(envelopeOf(fc.oneof(recordOf(['balance']), wireValue)), wireValue, (envelope, amount) => {
        expect(Number.isFinite(walletBalance({ code: 0, msg: '', data: envelope['data'] }))).toBe(true);
        expect(Number.isFinite(lenientAmount(amount))).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
