import { describe, expect, it } from 'vitest';
import { requestUrl } from './request_url';

describe('requestUrl', () => {
  it.each<[string, string, string, Record<string, unknown> | undefined, string]>([
    [
      'one slash between base and path',
      'https://a.test:18080/',
      '/app-api/x',
      undefined,
      'https://a.test:18080/app-api/x',
    ],
    ['a base without a slash', 'https://a.test', 'app-api/x', undefined, 'https://a.test/app-api/x'],
    ['no base: relative to the page', '', '/app-api/x', undefined, '/app-api/x'],
    [
      'an absolute path as it is',
      'https://a.test',
      'https://files.test/f.pdf',
      undefined,
      'https://files.test/f.pdf',
    ],
    [
      'parameters, empty ones left out',
      'https://a.test',
      '/p',
      { a: 1, b: undefined, c: null, d: 'x y' },
      'https://a.test/p?a=1&d=x+y',
    ],
    [
      'parameters after a query in the path',
      'https://a.test',
      '/p?v=1',
      { w: '中' },
      'https://a.test/p?v=1&w=%E4%B8%AD',
    ],
    ['a list of values', 'https://a.test', '/p', { id: [1, 2] }, 'https://a.test/p?id[]=1&id[]=2'],
    ['characters a query may carry', 'https://a.test', '/p', { t: 'a:b,c$' }, 'https://a.test/p?t=a:b,c$'],
    [
      'reserved characters encoded',
      'https://a.test',
      '/p',
      { t: 'a&b=c#d' },
      'https://a.test/p?t=a%26b%3Dc%23d',
    ],
  ])('%s', (_case, base, path, params, expected) => {
    expect(requestUrl(base, path, params)).toBe(expected);
  });
});
