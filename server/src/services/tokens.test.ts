import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountDataStore } from '../db/account_data';
import { openDatabase, type Database } from '../db/database';
import { UserStore } from '../db/users';
import { TokenService } from './tokens';

const ACCESS_TTL_SECONDS = 60;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanUp of cleanups.splice(0).reverse()) cleanUp();
});

interface Setup {
  db: Database;
  tokens: TokenService;
  clock: { ms: number };
  user: { id: number; tenantId: number; mobile: string };
}

function setUp(): Setup {
  const dir = mkdtempSync(path.join(tmpdir(), 'zl-tokens-'));
  const { db } = openDatabase(path.join(dir, 'test.sqlite'));
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => db.close(),
  );
  const clock = { ms: Date.parse('2026-03-01T08:00:00Z') };
  const tokens = new TokenService(db, {
    accessTtlSeconds: ACCESS_TTL_SECONDS,
    refreshTtlSeconds: 3600,
    now: () => new Date(clock.ms),
  });
  const mobile = '13700000001';
  const id = new UserStore(db).create({ tenantId: 1, mobile, nickname: 'n' }, new Date(clock.ms));
  return { db, tokens, clock, user: { id, tenantId: 1, mobile } };
}

type End = (setup: Setup, issued: ReturnType<TokenService['issue']>) => void;

describe('a signed-in call looked up a moment ago', () => {
  // The second column: whether the user's other session goes on.
  it.each<[string, boolean, End]>([
    ['signed out', true, ({ tokens }, { session }) => tokens.endSession(session.sessionId)],
    ['refreshed', true, ({ tokens }, { tokens: pair }) => void tokens.refresh(pair.refreshToken, {})],
    ['revoked with every session of the user', false, ({ tokens, user }) => void tokens.endSessionsOf(user)],
    [
      'of a deleted account',
      false,
      ({ db, user }) => new AccountDataStore(db).deleteAccount(user.id, user.mobile),
    ],
    ['past its lifetime', false, ({ clock }) => void (clock.ms += ACCESS_TTL_SECONDS * 1000)],
    [
      'ended by another connection to the database',
      true,
      ({ db }, { session }) => {
        const other = new BetterSqlite3(db.name);
        other.prepare('DELETE FROM auth_tokens WHERE id = ?').run(session.sessionId);
        other.close();
      },
    ],
  ])('is refused at once when %s', (_, otherGoesOn, end) => {
    const setup = setUp();
    const issued = setup.tokens.issue(setup.user, 'device-1');
    const other = setup.tokens.issue(setup.user, 'device-2');
    for (const pair of [issued, other]) {
      expect(setup.tokens.authenticate(pair.tokens.accessToken)?.sessionId).toBe(pair.session.sessionId);
    }
    end(setup, issued);
    expect(setup.tokens.authenticate(issued.tokens.accessToken)).toBeUndefined();
    expect(setup.tokens.authenticate(other.tokens.accessToken)?.deviceId).toBe(
      otherGoesOn ? 'device-2' : undefined,
    );
  });

  it('shows the user’s new mobile number once it changed', () => {
    const { db, tokens, user } = setUp();
    const { tokens: pair } = tokens.issue(user, 'device-1');
    expect(tokens.authenticate(pair.accessToken)?.mobile).toBe(user.mobile);
    db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run('13700000002', user.id);
    expect(tokens.authenticate(pair.accessToken)?.mobile).toBe('13700000002');
  });
});
