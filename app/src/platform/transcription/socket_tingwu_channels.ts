import {
  FINAL_TRANSCRIPTION_CLOSE_CODES,
  TranscriptionCloseCodes,
  type TranscriptionClientMessage,
  type TranscriptionServerMessage,
} from '@zhilan/protocol';
import type { ClockPort, TimerHandle } from '../clock';
import {
  TingwuEvents,
  type TingwuMethod,
  type TingwuMethods,
  type TranscriptionPort,
} from '../transcription';
import { AudioOutbox, type ChunkStore } from './audio_outbox';
import { ReconnectBackoff } from './reconnect_backoff';
import { CONNECT_FAILED, refusalText, TranscriptionChannelError } from './transcription_failures';
import { ServiceOffsets } from './service_offsets';
import { ABNORMAL_CLOSE, type OpenTranscriptionSocket, type TranscriptionSocket } from './socket_transport';

/** How long a dialog may take to be accepted by the service. */
export const READY_TIMEOUT_MS = 10_000;
/**
 * Without a word from the service for this long while audio is unconfirmed, the connection is taken for dead: a
 * phone that lost its network may not hear of it for minutes.
 */
export const SILENT_CONNECTION_MS = 8_000;
/** After the stop, the service may take a while over its last sentence before it says anything. */
export const SILENT_AFTER_STOP_MS = 40_000;
/** Audio kept for the service at most: half an hour. */
export const MAX_PENDING_AUDIO_BYTES = 30 * 60 * 32_000;
/** Audio kept in memory before the rest waits in the store: 20 seconds. */
export const MEMORY_AUDIO_BYTES = 20 * 32_000;
const FLUSH_BYTES = 32_000;

export interface SocketChannelsDeps {
  openSocket: OpenTranscriptionSocket;
  store: ChunkStore;
  clock: ClockPort;
  newId: () => string;
  log: (level: 'info' | 'warning', message: string) => void;
  /** How much waiting audio is kept, in memory and in all; half an hour by default. */
  limits?: { memoryBytes: number; maxBytes: number };
  /** Tells when the device is back online, so that a waiting dialog tries at once instead of at its next turn. */
  onOnline?: (listener: () => void) => () => void;
}

interface Connection {
  socket: TranscriptionSocket;
  ready: boolean;
  /** Offset in our stream of the next byte to send on this connection. */
  nextToSend: number;
  lastHeardAt: number;
  stopSent: boolean;
}

/** One dialog, from `startDialog` until it completed, failed for good, or another dialog replaced it. */
interface Dialog {
  id: string;
  url: string;
  outbox: AudioOutbox;
  offsets: ServiceOffsets;
  lastSeq: number;
  stopRequested: boolean;
  started: boolean;
  interrupted: boolean;
  backoff: ReconnectBackoff;
  connection: Connection | undefined;
  reconnectTimer: TimerHandle | undefined;
  onReady: ((error?: Error) => void) | undefined;
  pumping: boolean;
}

/**
 * The SDK's three channels over the stand-in's transcription socket. A dialog whose connection drops keeps its
 * audio (bounded, the older part in a store) and resumes on a new connection from the last byte the service holds,
 * so a meeting's transcript is filled in rather than holed.
 */
export class SocketTingwuChannels implements TranscriptionPort {
  private url = '';
  private dialog: Dialog | undefined;
  private readonly listeners = new Set<(event: string) => void>();
  private watchdog: TimerHandle | undefined;

  constructor(private readonly deps: SocketChannelsDeps) {
    deps.onOnline?.(() => this.reconnectNow());
  }

  async invokeMethod<M extends TingwuMethod>(method: M, args: TingwuMethods[M]): Promise<void> {
    switch (method) {
      case 'createTingwu':
        this.url = (args as TingwuMethods['createTingwu']).url;
        return;
      case 'startDialog':
        return this.startDialog();
      case 'stopDialog':
        this.stopDialog();
        return;
      case 'releaseTingwu':
        await this.endDialog();
        return;
    }
  }

  sendData(bytes: Uint8Array): Promise<void> {
    const dialog = this.dialog;
    if (!dialog || !dialog.started || dialog.stopRequested || bytes.length === 0) return Promise.resolve();
    dialog.outbox.append(bytes.slice());
    void this.pump(dialog);
    return Promise.resolve();
  }

  onEvent(listener: (event: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Bytes of the current dialog not yet confirmed by the service. */
  get pendingBytes(): number {
    return this.dialog?.outbox.heldBytes ?? 0;
  }

  private async startDialog(): Promise<void> {
    await this.endDialog();
    if (this.url === '') throw new TranscriptionChannelError('实时会议任务未创建');
    const outbox = new AudioOutbox(this.deps.store, {
      memoryBytes: this.deps.limits?.memoryBytes ?? MEMORY_AUDIO_BYTES,
      maxBytes: this.deps.limits?.maxBytes ?? MAX_PENDING_AUDIO_BYTES,
      onDropped: (bytes) =>
        this.deps.log('warning', `pending audio full: the oldest ${bytes} bytes are dropped`),
    });
    await outbox.clear();
    const dialog: Dialog = {
      id: this.deps.newId(),
      url: this.url,
      outbox,
      offsets: new ServiceOffsets(outbox, (message) => this.deps.log('warning', message)),
      lastSeq: 0,
      stopRequested: false,
      started: false,
      interrupted: false,
      backoff: new ReconnectBackoff(),
      connection: undefined,
      reconnectTimer: undefined,
      onReady: undefined,
      pumping: false,
    };
    this.dialog = dialog;
    this.startWatchdog();
    await new Promise<void>((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(
        () => finish(new TranscriptionChannelError(CONNECT_FAILED)),
        READY_TIMEOUT_MS,
      );
      const finish = (error?: Error) => {
        this.deps.clock.clear(timer);
        dialog.onReady = undefined;
        if (!error) return resolve();
        if (this.dialog === dialog) void this.endDialog();
        reject(error);
      };
      dialog.onReady = finish;
      this.connect(dialog);
    });
    dialog.started = true;
  }

  private stopDialog(): void {
    const dialog = this.dialog;
    if (!dialog || dialog.stopRequested) return;
    dialog.stopRequested = true;
    void this.pump(dialog);
  }

  private async endDialog(): Promise<void> {
    const dialog = this.dialog;
    this.dialog = undefined;
    this.deps.clock.clear(this.watchdog);
    this.watchdog = undefined;
    if (!dialog) return;
    this.deps.clock.clear(dialog.reconnectTimer);
    dialog.connection?.socket.close(1000, 'dialog ended');
    dialog.connection = undefined;
    dialog.onReady?.(new TranscriptionChannelError(CONNECT_FAILED));
    await dialog.outbox.clear();
  }

  private connect(dialog: Dialog): void {
    const connection: Connection = {
      socket: undefined as unknown as TranscriptionSocket,
      ready: false,
      nextToSend: 0,
      lastHeardAt: this.deps.clock.elapsedMs(),
      stopSent: false,
    };
    const current = () => this.dialog === dialog && dialog.connection === connection;
    dialog.connection = connection;
    connection.socket = this.deps.openSocket(dialog.url, {
      onOpen: () => {
        if (!current()) return;
        connection.lastHeardAt = this.deps.clock.elapsedMs();
        this.send(connection, { type: 'start', dialogId: dialog.id, lastSeq: dialog.lastSeq });
      },
      onText: (text) => {
        if (current()) this.onMessage(dialog, connection, text);
      },
      onClose: (code, reason) => {
        if (current()) this.onClosed(dialog, code, reason);
      },
    });
  }

  private onMessage(dialog: Dialog, connection: Connection, text: string): void {
    connection.lastHeardAt = this.deps.clock.elapsedMs();
    let message: TranscriptionServerMessage;
    try {
      message = JSON.parse(text) as TranscriptionServerMessage;
    } catch {
      this.deps.log('warning', `unreadable message from the transcription socket: ${text.slice(0, 200)}`);
      return;
    }
    switch (message.type) {
      case 'ready':
        // A service that lost the dialog (it restarted) begins it anew, numbering its events from 1 again.
        if (!message.resumed) dialog.lastSeq = 0;
        this.onReadyMessage(dialog, connection, message.received);
        return;
      case 'received':
        dialog.offsets.confirm(message.bytes);
        return;
      default:
        break;
    }
    if (typeof message.seq === 'number') {
      if (message.seq <= dialog.lastSeq) return;
      dialog.lastSeq = message.seq;
    }
    switch (message.type) {
      case 'sentence_begin':
        this.emit(TingwuEvents.sentenceStart, { index: message.index, time: message.time });
        return;
      case 'partial':
        this.emit(TingwuEvents.partialResult, { index: message.index, result: message.text });
        return;
      case 'sentence_end':
        this.emit(TingwuEvents.sentenceEnd, {
          index: message.index,
          result: message.text,
          begin_time: message.begin,
          time: message.end,
        });
        return;
      case 'completed':
        this.emit(TingwuEvents.transcriberComplete);
        void this.endDialog();
        return;
      case 'error':
        // The service goes on with the dialog; the sentence ends with what it had.
        this.deps.log('warning', `transcription service: ${message.code} ${message.message}`);
        return;
      default:
        this.deps.log('warning', `unknown message from the transcription socket: ${text.slice(0, 200)}`);
    }
  }

  private onReadyMessage(dialog: Dialog, connection: Connection, received: number): void {
    connection.ready = true;
    dialog.backoff.reset();
    connection.nextToSend = dialog.offsets.resumeFrom(received);
    if (dialog.interrupted) {
      dialog.interrupted = false;
      this.deps.log(
        'info',
        `connection back, ${dialog.outbox.endOffset - connection.nextToSend} bytes to send`,
      );
      this.emit(TingwuEvents.connectionResumed);
    }
    dialog.onReady?.();
    void this.pump(dialog);
  }

  private onClosed(dialog: Dialog, code: number, reason: string): void {
    dialog.connection = undefined;
    if (dialog.onReady) {
      // Before the first `ready` nothing was recorded yet: the start fails and says why.
      dialog.onReady(
        new TranscriptionChannelError(
          FINAL_TRANSCRIPTION_CLOSE_CODES.has(code) ? refusalText(code) : CONNECT_FAILED,
        ),
      );
      return;
    }
    if (FINAL_TRANSCRIPTION_CLOSE_CODES.has(code) || code === TranscriptionCloseCodes.replaced) {
      this.deps.log('warning', `transcription socket refused the dialog: ${code} ${reason}`);
      this.emit(TingwuEvents.dialogError, { code, message: refusalText(code) });
      void this.endDialog();
      return;
    }
    this.deps.log('warning', `transcription socket closed (${code} ${reason}); reconnecting`);
    if (!dialog.interrupted) {
      dialog.interrupted = true;
      this.emit(TingwuEvents.connectionLost);
    }
    const delay = dialog.backoff.nextDelay();
    this.deps.clock.clear(dialog.reconnectTimer);
    dialog.reconnectTimer = this.deps.clock.setTimeout(() => {
      dialog.reconnectTimer = undefined;
      if (this.dialog === dialog && !dialog.connection) this.connect(dialog);
    }, delay);
  }

  /** Sends what waits, in order, while the connection is ready; then the stop once everything is out. */
  private async pump(dialog: Dialog): Promise<void> {
    if (dialog.pumping) return;
    dialog.pumping = true;
    try {
      for (;;) {
        const connection = dialog.connection;
        if (this.dialog !== dialog || !connection?.ready) return;
        if (connection.nextToSend < dialog.outbox.endOffset) {
          const piece = await dialog.outbox.read(connection.nextToSend, FLUSH_BYTES);
          if (dialog.connection !== connection || !connection.ready) continue;
          if (piece.bytes.length === 0) return;
          connection.socket.sendBinary(piece.bytes);
          connection.nextToSend = piece.offset + piece.bytes.length;
          continue;
        }
        if (dialog.stopRequested && !connection.stopSent) {
          connection.stopSent = true;
          this.send(connection, { type: 'stop' });
        }
        return;
      }
    } catch (error) {
      this.deps.log('warning', `sending audio failed: ${String(error)}`);
    } finally {
      dialog.pumping = false;
    }
  }

  private reconnectNow(): void {
    const dialog = this.dialog;
    if (!dialog || dialog.connection || dialog.reconnectTimer === undefined) return;
    this.deps.clock.clear(dialog.reconnectTimer);
    dialog.reconnectTimer = undefined;
    dialog.backoff.reset();
    this.connect(dialog);
  }

  private startWatchdog(): void {
    this.deps.clock.clear(this.watchdog);
    this.watchdog = this.deps.clock.setInterval(() => {
      const dialog = this.dialog;
      const connection = dialog?.connection;
      if (!dialog || !connection) return;
      const silentFor = this.deps.clock.elapsedMs() - connection.lastHeardAt;
      if (!connection.ready) {
        // A reconnection that neither opens nor fails (a network that swallows the handshake) is given up on.
        if (dialog.started && silentFor >= READY_TIMEOUT_MS) {
          connection.socket.close(4000, 'no answer');
          this.onClosed(dialog, ABNORMAL_CLOSE, 'no answer to the handshake');
        }
        return;
      }
      const unconfirmed = connection.nextToSend > dialog.outbox.startOffset;
      const limit = unconfirmed
        ? SILENT_CONNECTION_MS
        : connection.stopSent
          ? SILENT_AFTER_STOP_MS
          : undefined;
      if (limit !== undefined && silentFor >= limit) {
        connection.socket.close(4000, 'no answer');
        this.onClosed(dialog, ABNORMAL_CLOSE, 'no answer from the service');
      }
    }, 1000);
  }

  private send(connection: Connection, message: TranscriptionClientMessage): void {
    connection.socket.sendText(JSON.stringify(message));
  }

  private emit(event: string, payload?: Record<string, unknown>): void {
    const body: Record<string, unknown> = { event };
    if (payload) body['asrResult'] = JSON.stringify({ header: { name: event }, payload });
    const text = JSON.stringify(body);
    for (const listener of [...this.listeners]) listener(text);
  }
}
