import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verify the password they were made from and no other', async () => {
    const hash = await hashPassword('secret-1');
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w+/]+=*\$[\w+/]+=*$/);
    expect(hash).not.toContain('secret-1');
    expect(await verifyPassword('secret-1', hash)).toBe(true);
    expect(await verifyPassword('secret-2', hash)).toBe(false);
    expect(await verifyPassword('secret-1 ', hash)).toBe(false);
  });

  it('salt each hash afresh', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it.each([
    '',
    'plain-text',
    'scrypt$16384$8$1$c2FsdA==',
    'scrypt$0$8$1$c2FsdA==$a2V5',
    'md5$x$y$z$salt$key',
  ])('refuse a stored value that is not one of theirs: %s', async (stored) => {
    expect(await verifyPassword('plain-text', stored)).toBe(false);
  });
});
