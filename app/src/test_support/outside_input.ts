import fc from 'fast-check';

/** Cases per property: outside input is tried broadly, and every parser is cheap. */
export const PROPERTY_RUNS = 10_000;

/** Values a JSON reply may hold at any key, with the awkward ones weighted in. */
export const wireValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.string(),
  fc.integer(),
  // JSON has no NaN, but 1e400 reads as Infinity.
  fc.double({ noNaN: true }),
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    '',
    ' ',
    '0',
    '00012',
    '1e3',
    '9007199254740993',
    'NaN',
    '2024-05-01T08:30:00Z',
    '2024-13-45 99:99:99',
    [],
    {},
    { toString: 0 },
    { valueOf: 'x' },
    ['1', 2],
  ),
);

/** A JSON object whose keys are mostly the ones the parser reads, and whose values are anything. */
export function recordOf(keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 6 })), wireValue, {
    maxKeys: keys.length + 2,
  });
}

/** A whole reply envelope around a `data` of the given shape. */
export function envelopeOf(data: fc.Arbitrary<unknown>): fc.Arbitrary<Record<string, unknown>> {
  return fc.oneof(
    fc.record(
      { code: fc.oneof(fc.constantFrom(0, 200, 401, 500), wireValue), data, msg: wireValue },
      { requiredKeys: [] },
    ),
    recordOf(['code', 'data', 'msg', 'success', 'message']),
  );
}

/** A payload text: the JSON of such an object, other JSON, a cut-off piece of JSON, or any text. */
export function payloadTextOf(keys: readonly string[]): fc.Arbitrary<string> {
  const objectText = recordOf(keys).map((record) => JSON.stringify(record));
  return fc.oneof(
    { weight: 4, arbitrary: objectText },
    { weight: 1, arbitrary: fc.json({ maxDepth: 2 }) },
    { weight: 1, arbitrary: objectText.map((text) => text.slice(0, Math.max(1, text.length - 3))) },
    { weight: 1, arbitrary: fc.string() },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', ' ', 'null', '[]', '"x"', 'ping', 'heartbeat', '{"type":1}'),
    },
  );
}
