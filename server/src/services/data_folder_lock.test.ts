import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DataFolderInUseError,
  LOCK_FILE,
  lockDataFolder,
  procTable,
  type ProcessTable,
} from './data_folder_lock';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zl-lock-'));
  dirs.push(dir);
  return dir;
}

/** Another process as the lock sees it: pid 4242 started at tick 777, alive or not. */
function withOther(alive: { startTicks: string } | undefined): ProcessTable {
  return {
    self: () => ({ pid: 99, startTicks: '5' }),
    startTicksOf: (pid) => (pid === 4242 ? alive?.startTicks : undefined),
    commandOf: (pid) => (pid === 4242 ? 'node server/src/main.ts' : ''),
  };
}

const otherLock = JSON.stringify({ pid: 4242, startTicks: '777' });

describe('the data folder lock', () => {
  it('refuses a second holder while the first holds it, naming the process, and frees the folder on release', () => {
    const dir = folder();
    const first = lockDataFolder(dir);
    const error: unknown = (() => {
      try {
        lockDataFolder(dir);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(DataFolderInUseError);
    expect((error as Error).message).toContain(`process ${process.pid}`);
    first.release();
    expect(readdirSync(dir)).toEqual([]);
    lockDataFolder(dir).release();
  });

  it('refuses while another live process holds it and leaves its lock file as it was', () => {
    const dir = folder();
    writeFileSync(path.join(dir, LOCK_FILE), otherLock);
    expect(() => lockDataFolder(dir, withOther({ startTicks: '777' }))).toThrow(
      /process 4242: node server\/src\/main\.ts/,
    );
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it.each([
    ['a process that is gone', otherLock, undefined],
    ['a pid now used by a later process', otherLock, { startTicks: '900' }],
    ['a lock file cut short', '{"pid":42', undefined],
  ])('takes over the lock of %s', (_case, content, alive) => {
    const dir = folder();
    writeFileSync(path.join(dir, LOCK_FILE), content);
    const lock = lockDataFolder(dir, withOther(alive));
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('release leaves a lock that a later holder took', () => {
    const dir = folder();
    const lock = lockDataFolder(dir);
    writeFileSync(path.join(dir, LOCK_FILE), otherLock);
    lock.release();
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it('reads the start time of this very process', () => {
    expect(procTable.self()).toEqual({ pid: process.pid, startTicks: expect.stringMatching(/^\d+$/) });
  });
});
