import {
  TRANSCRIPTION_SAMPLE_RATE,
  TranscriptionCloseCodes,
  type TranscriptionClientMessage,
  type TranscriptionEvent,
  type TranscriptionServerMessage,
  type TranscriptionTrafficPayload,
} from '@zhilan/protocol';
import { TranscriptionDialog, type DialogSettings } from './transcription_dialog';
import type { Recogniser } from './transcription_recogniser';
import type { TranscriptionTask } from './transcription_tasks';

/** One open socket, as the hub sees it. */
export interface TranscriptionPeer {
  send(message: TranscriptionServerMessage): void;
  close(code: number, reason: string): void;
  /** Drops the connection without a closing handshake, as a lost network does. */
  sever(): void;
}

export interface HubLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface HubOptions {
  settings: Omit<DialogSettings, 'sampleRate'>;
  recogniser: Recogniser;
  now: () => Date;
  log: HubLogger;
  /** How often a connection reports the audio it holds. */
  receivedIntervalMs?: number;
  /** How long a new connection may take to say `start`. */
  startTimeoutMs?: number;
}

const MAX_KEPT_FRAMES = 20_000;
const MAX_DIALOG_ID_LENGTH = 128;

interface TaskRuntime {
  task: TranscriptionTask;
  dialog: TranscriptionDialog | undefined;
  connection: TranscriptionConnection | undefined;
  traffic: { totalBytes: number; connections: number; frames: { at: number; bytes: number }[] };
  /** Until then (ms since the epoch) the task's socket cannot be reached, as during a network outage. */
  cutUntil: number;
}

/** The live side of every task: its current dialog, its current connection and what its socket received. */
export class TranscriptionHub {
  private readonly runtimes = new Map<string, TaskRuntime>();

  constructor(private readonly options: HubOptions) {}

  /** A socket whose task and token were checked. */
  connect(task: TranscriptionTask, peer: TranscriptionPeer): TranscriptionConnection {
    this.forgetExpired();
    let runtime = this.runtimes.get(task.id);
    if (runtime === undefined) {
      runtime = {
        task,
        dialog: undefined,
        connection: undefined,
        traffic: { totalBytes: 0, connections: 0, frames: [] },
        cutUntil: 0,
      };
      this.runtimes.set(task.id, runtime);
    }
    runtime.traffic.connections += 1;
    return new TranscriptionConnection(runtime, peer, this.options);
  }

  /**
   * Development aid: the task's connection is dropped and new ones fail for `ms`, as when a phone loses its
   * network; the dialog stays, for the phone to resume afterwards. False when the task has no runtime yet.
   */
  cut(taskId: string, ms: number): boolean {
    const runtime = this.runtimes.get(taskId);
    if (runtime === undefined) return false;
    runtime.cutUntil = this.options.now().getTime() + ms;
    runtime.connection?.sever();
    return true;
  }

  /** Whether a cut keeps the task's socket out of reach now. */
  isCut(taskId: string): boolean {
    return (this.runtimes.get(taskId)?.cutUntil ?? 0) > this.options.now().getTime();
  }

  traffic(taskId: string): TranscriptionTrafficPayload | undefined {
    const runtime = this.runtimes.get(taskId);
    if (runtime === undefined) return undefined;
    const { totalBytes, connections, frames } = runtime.traffic;
    return { taskId, totalBytes, connections, frames: [...frames] };
  }

  /** The server is stopping: phones may resume elsewhere or later. */
  closeAll(): void {
    for (const runtime of this.runtimes.values()) {
      runtime.connection?.end(TranscriptionCloseCodes.goingAway, 'server stopping');
      runtime.dialog?.close();
    }
    this.runtimes.clear();
  }

  private forgetExpired(): void {
    const now = this.options.now().getTime();
    for (const [id, runtime] of this.runtimes) {
      if (runtime.connection !== undefined || runtime.task.expiresAt > now) continue;
      runtime.dialog?.close();
      this.runtimes.delete(id);
    }
  }
}

type ConnectionState = 'awaiting_start' | 'streaming' | 'closed';

/** One socket of a task, from `start` to its close; a newer socket of the same task replaces it. */
export class TranscriptionConnection {
  private state: ConnectionState = 'awaiting_start';
  private dialog: TranscriptionDialog | undefined;
  private unsubscribe: (() => void) | undefined;
  private reportedBytes = -1;
  private readonly startTimer: NodeJS.Timeout;
  private receivedTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly runtime: TaskRuntime,
    private readonly peer: TranscriptionPeer,
    private readonly options: HubOptions,
  ) {
    this.startTimer = setTimeout(
      () => this.end(TranscriptionCloseCodes.badMessage, 'no start message'),
      options.startTimeoutMs ?? 10_000,
    );
    this.startTimer.unref();
  }

  onText(text: string): void {
    if (this.state === 'closed') return;
    const message = clientMessageOf(text);
    if (message === undefined) {
      this.end(TranscriptionCloseCodes.badMessage, 'not a message of this protocol');
      return;
    }
    if (message.type === 'start') {
      if (this.state !== 'awaiting_start') {
        this.end(TranscriptionCloseCodes.badMessage, 'a second start');
        return;
      }
      this.start(message.dialogId, message.lastSeq ?? 0);
      return;
    }
    if (this.state !== 'streaming' || this.dialog === undefined) {
      this.end(TranscriptionCloseCodes.badMessage, 'stop before start');
      return;
    }
    this.dialog.stop();
  }

  onAudio(data: Buffer): void {
    if (this.state === 'closed') return;
    if (this.state !== 'streaming' || this.dialog === undefined) {
      this.end(TranscriptionCloseCodes.badMessage, 'audio before start');
      return;
    }
    const { traffic } = this.runtime;
    traffic.totalBytes += data.length;
    traffic.frames.push({ at: this.options.now().getTime(), bytes: data.length });
    if (traffic.frames.length > MAX_KEPT_FRAMES) traffic.frames.shift();
    this.dialog.pushAudio(data);
  }

  /** The socket closed (either side): the dialog stays for a resuming connection. */
  onClosed(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.release();
  }

  sever(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.release();
    this.options.log.info(`task ${this.runtime.task.id}: connection cut`);
    this.peer.sever();
  }

  end(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.release();
    if (code !== TranscriptionCloseCodes.completed)
      this.options.log.info(`task ${this.runtime.task.id}: closed, ${reason}`);
    this.peer.close(code, reason);
  }

  private start(dialogId: string, lastSeq: number): void {
    clearTimeout(this.startTimer);
    const { runtime } = this;
    if (runtime.connection !== undefined && runtime.connection !== this) {
      runtime.connection.end(TranscriptionCloseCodes.replaced, 'replaced by a newer connection');
    }
    runtime.connection = this;
    let dialog = runtime.dialog;
    const resumed = dialog !== undefined && dialog.id === dialogId;
    if (dialog === undefined || !resumed) {
      dialog?.close();
      dialog = new TranscriptionDialog(
        dialogId,
        { ...this.options.settings, sampleRate: TRANSCRIPTION_SAMPLE_RATE },
        {
          recogniser: this.options.recogniser,
          now: () => this.options.now().getTime(),
          warn: (message) => this.options.log.warn(`task ${runtime.task.id}: ${message}`),
        },
      );
      runtime.dialog = dialog;
    }
    this.dialog = dialog;
    this.state = 'streaming';
    this.peer.send({
      type: 'ready',
      dialogId,
      resumed,
      received: dialog.received,
      sampleRate: TRANSCRIPTION_SAMPLE_RATE,
    });
    // The replay may hold `completed`, which ends this connection before `subscribe` returns.
    const unsubscribe = dialog.subscribe((event) => this.deliver(event), lastSeq);
    if (this.state !== 'streaming') {
      unsubscribe();
      return;
    }
    this.unsubscribe = unsubscribe;
    if (dialog.isCompleted) {
      this.end(TranscriptionCloseCodes.completed, 'completed');
      return;
    }
    this.receivedTimer = setInterval(() => this.reportReceived(), this.options.receivedIntervalMs ?? 1000);
    this.receivedTimer.unref();
  }

  private deliver(event: TranscriptionEvent): void {
    if (this.state !== 'streaming') return;
    if (event.type === 'completed') this.reportReceived();
    this.peer.send(event);
    if (event.type === 'completed') this.end(TranscriptionCloseCodes.completed, 'completed');
  }

  private reportReceived(): void {
    const bytes = this.dialog?.received ?? 0;
    if (this.state !== 'streaming' || bytes === this.reportedBytes) return;
    this.reportedBytes = bytes;
    this.peer.send({ type: 'received', bytes });
  }

  private release(): void {
    clearTimeout(this.startTimer);
    clearInterval(this.receivedTimer);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.runtime.connection === this) this.runtime.connection = undefined;
  }
}

/** A text frame as one of the phone's messages, or undefined when it is none. */
export function clientMessageOf(text: string): TranscriptionClientMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  if (record['type'] === 'stop') return { type: 'stop' };
  if (record['type'] !== 'start') return undefined;
  const { dialogId, lastSeq } = record;
  if (typeof dialogId !== 'string' || dialogId === '' || dialogId.length > MAX_DIALOG_ID_LENGTH)
    return undefined;
  if (lastSeq !== undefined && !(Number.isSafeInteger(lastSeq) && (lastSeq as number) >= 0)) return undefined;
  return lastSeq === undefined
    ? { type: 'start', dialogId }
    : { type: 'start', dialogId, lastSeq: lastSeq as number };
}
