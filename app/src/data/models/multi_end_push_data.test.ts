import { describe, expect, it } from 'vitest';
import { InvalidMultiEndPushData, MultiEndPushData } from './multi_end_push_data';

describe('MultiEndPushData', () => {
  it.each<[string, unknown, MultiEndPushData]>([
    ['type and sign alone', { type: 't', sign: 'Mobile' }, { type: 't', sign: 'Mobile' }],
    [
      'every field',
      { type: 't', sign: 'PC', url: 'u', currentLocation: 'D:', nextStructure: '[]', nowTime: 9 },
      { type: 't', sign: 'PC', url: 'u', currentLocation: 'D:', nextStructure: '[]' },
    ],
    [
      'null for the optional three',
      { type: 't', sign: 'PC', url: null, currentLocation: null, nextStructure: null },
      { type: 't', sign: 'PC' },
    ],
    [
      'empty texts kept',
      { type: 't', sign: 'PC', currentLocation: '' },
      { type: 't', sign: 'PC', currentLocation: '' },
    ],
  ])('reads %s', (_case, json, data) => {
    expect(MultiEndPushData.fromJson(json)).toEqual(data);
  });

  it.each<[string, unknown]>([
    ['a number as type', { type: 1, sign: 'PC' }],
    ['a missing sign', { type: 't' }],
    ['null as sign', { type: 't', sign: null }],
    ['a number as url', { type: 't', sign: 'PC', url: 5 }],
    ['an array', [{ type: 't', sign: 'PC' }]],
    ['text', 'send-url-2mobile'],
  ])('refuses %s', (_case, json) => {
    expect(() => MultiEndPushData.fromJson(json)).toThrow(InvalidMultiEndPushData);
  });

  it('writes absent fields not at all, present ones even when empty', () => {
    const json = MultiEndPushData.toJson({
      type: 'request-structure-desktop',
      sign: 'PC',
      currentLocation: '',
      nextStructure: '',
    });
    expect(json).toEqual({
      type: 'request-structure-desktop',
      sign: 'PC',
      currentLocation: '',
      nextStructure: '',
    });
    expect(Object.keys(json)).not.toContain('url');
    expect(MultiEndPushData.toJson({ type: 'x', sign: 'PC', currentLocation: 'C:\\a.txt' })).toEqual({
      type: 'x',
      sign: 'PC',
      currentLocation: 'C:\\a.txt',
    });
  });
});
