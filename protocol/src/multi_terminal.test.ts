import { describe, expect, it } from 'vitest';
import {
  decodeDesktopEntries,
  multiEndPushFromJson,
  multiEndPushToJson,
  splitUploadResults,
} from './multi_terminal';

describe('MultiEndPushData on the wire', () => {
  it('writes a top-level request with exactly its four keys and no url', () => {
    expect(
      multiEndPushToJson({
        type: 'request-structure-desktop',
        sign: 'PC',
        currentLocation: '',
        nextStructure: '',
      }),
    ).toEqual({ type: 'request-structure-desktop', sign: 'PC', currentLocation: '', nextStructure: '' });
    expect(multiEndPushToJson({ type: 'request-upload-desktop', sign: 'PC', currentLocation: 'a' })).toEqual({
      type: 'request-upload-desktop',
      sign: 'PC',
      currentLocation: 'a',
    });
  });

  it.each([
    ['null optional fields are absent', { type: 't', sign: 'PC', url: null }, { type: 't', sign: 'PC' }],
    ['extra keys are dropped', { type: 't', sign: 'Mobile', nowTime: 5 }, { type: 't', sign: 'Mobile' }],
    ['a numeric sign is invalid', { type: 't', sign: 1 }, undefined],
    ['a missing type is invalid', { sign: 'PC' }, undefined],
    ['a numeric location is invalid', { type: 't', sign: 'PC', currentLocation: 3 }, undefined],
    ['an array is invalid', ['t', 'PC'], undefined],
  ])('%s', (_name, given, expected) => {
    expect(multiEndPushFromJson(given)).toEqual(expected);
  });
});

describe('listing entries', () => {
  const entries = [{ name: 'a', path: 'a', isDir: true, isDesktop: false }];

  it('decodes an array, or a string holding the array text', () => {
    expect(decodeDesktopEntries(JSON.stringify(entries))).toEqual(entries);
    expect(decodeDesktopEntries(JSON.stringify(JSON.stringify(entries)))).toEqual(entries);
    expect(decodeDesktopEntries('{"name":"a"}')).toBeUndefined();
    expect(() => decodeDesktopEntries('not json')).toThrow(SyntaxError);
  });
});

describe('upload results', () => {
  it('splits at commas and drops blank parts', () => {
    expect(splitUploadResults('http://h/a, ,无法访问该路径: x,')).toEqual([
      'http://h/a',
      '无法访问该路径: x',
    ]);
  });
});
