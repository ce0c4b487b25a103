import { describe, expect, it } from 'vitest';
import { validHost } from './files_origin';

describe('a Host header as the origin of file URLs', () => {
  it.each([
    ['localhost:18080', 'localhost:18080'],
    ['Zhilan.LAN', 'zhilan.lan'],
    ['192.168.1.20:18443', '192.168.1.20:18443'],
    ['[fd00::20]:18443', '[fd00::20]:18443'],
  ])('%s is used as %s', (given, used) => {
    expect(validHost(given)).toBe(used);
  });

  it.each([
    '',
    'evil.test/path',
    'a b',
    'host:port',
    'host:99999',
    'user@host',
    '-bad.test',
    '[fd00::20',
    'x"y',
  ])('%j is not used', (given) => {
    expect(validHost(given)).toBeUndefined();
  });
});
