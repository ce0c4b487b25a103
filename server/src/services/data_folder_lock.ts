import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'server.lock';

/** The process that holds a data folder: its pid and its start time as the kernel counts it. */
export interface LockHolder {
  pid: number;
  /** Ticks since boot when the process started (`/proc/<pid>/stat`); tells a reused pid apart. */
  startTicks: string;
}

export class DataFolderInUseError extends Error {
  readonly code = 'data_folder_in_use';
  override readonly name = 'DataFolderInUseError';

  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
    command: string,
  ) {
    super(
      `The data folder ${dataDir} is in use by another server (process ${holder.pid}` +
        `${command === '' ? '' : `: ${command}`}). Stop that one first, or start this one with another DATA_DIR.`,
    );
  }
}

/** How the lock learns about processes; the real one reads /proc. */
export interface ProcessTable {
  self(): LockHolder;
  /** The start ticks of a live process, undefined when there is none with that pid. */
  startTicksOf(pid: number): string | undefined;
  commandOf(pid: number): string;
}

export interface DataFolderLock {
  /** Removes the lock file if it is still this holder's. Safe to call again. */
  release(): void;
}

// Folders locked by this process: a lock file naming this process but not listed here was left by a server
// object of this process that never released it.
const heldHere = new Set<string>();

/**
 * Takes the data folder for this server before anything in it is read or written: a second server on a folder
 * in use refuses to start, naming the holder; the lock of a process that is gone is taken over.
 */
export function lockDataFolder(dataDir: string, processes: ProcessTable = procTable): DataFolderLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  const me = processes.self();
  const text = `${JSON.stringify(me)}\n`;
  // Written aside and linked into place: the link fails when a lock exists, and a reader never sees half a file.
  const partial = `${file}.${me.pid}.${Date.now().toString(36)}.tmp`;
  writeFileSync(partial, text, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(partial, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      }
      const holder = readHolder(file);
      if (holder !== undefined && isLive(holder, me, file, processes)) {
        throw new DataFolderInUseError(dataDir, holder, processes.commandOf(holder.pid));
      }
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(partial, { force: true });
  }
  heldHere.add(file);
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      heldHere.delete(file);
      const holder = readHolder(file);
      if (holder?.pid === me.pid && holder.startTicks === me.startTicks) rmSync(file, { force: true });
    },
  };
}

function isLive(holder: LockHolder, me: LockHolder, file: string, processes: ProcessTable): boolean {
  if (holder.pid === me.pid && holder.startTicks === me.startTicks) return heldHere.has(file);
  return processes.startTicksOf(holder.pid) === holder.startTicks;
}

function readHolder(file: string): LockHolder | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (Number.isInteger(value.pid) && typeof value.startTicks === 'string') {
      return { pid: value.pid as number, startTicks: value.startTicks };
    }
  } catch {
    // A lock file that cannot be read as ours (empty after a crash mid-write) holds nothing.
  }
  return undefined;
}

/** Field 22 of /proc/<pid>/stat; the command name before it may hold spaces and parentheses. */
function startTicksFromStat(stat: string): string | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19];
}

export const procTable: ProcessTable = {
  self: () => ({ pid: process.pid, startTicks: procTable.startTicksOf(process.pid) ?? '' }),
  startTicksOf: (pid) => {
    try {
      return startTicksFromStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      // Without /proc, a live pid is all there is to go by.
      return existsSync('/proc/self/stat') || !isAlive(pid) ? undefined : '';
    }
  },
  commandOf: (pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      return '';
    }
  },
};

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
