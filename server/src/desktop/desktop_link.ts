import WebSocket from 'ws';
import {
  DesktopChannel,
  multiEndPushFromJson,
  multiEndPushToJson,
  type MultiEndPushData,
} from '@zhilan/protocol';
import { SignInError } from './desktop_session';

/** Waits before the next attempt after a lost connection, in seconds; the last one repeats. */
export const RECONNECT_DELAYS_S: readonly number[] = [1, 2, 4, 8, 16, 30];
/** The server pings every 30 s; this long without a sign of it, the connection counts as dead. */
const SILENCE_LIMIT_MS = 75_000;
/** Tokens are renewed this long before the access token expires. */
const RENEW_AHEAD_MS = 60_000;
const NOT_SIGNED_IN_STATUS = 401;

export interface LinkSession {
  headers(): Record<string, string>;
  renew(): Promise<void>;
  readonly expiresTime: number;
}

export interface LinkDeps {
  server: URL;
  session: LinkSession;
  /** A request from the phone; `reply` sends its answer, after a reconnection if need be. */
  onRequest(message: MultiEndPushData, reply: (answer: MultiEndPushData) => void): void;
  /** The desktop client cannot go on (its sign-in is gone for good). */
  onFatal(error: Error): void;
  say(line: string): void;
  now?: () => number;
  /** Pauses between attempts, in milliseconds; `RECONNECT_DELAYS_S` unless given. */
  reconnectDelaysMs?: readonly number[];
}

/**
 * The desktop client's socket to the stand-in, kept open: reconnects with growing pauses, renews the tokens
 * before they expire and whenever the server says the sign-in ended, and keeps answers that find no open
 * socket until the next one opens.
 */
export class DesktopLink {
  private socket: WebSocket | undefined;
  private attempts = 0;
  private stopped = false;
  private refused = false;
  private renewing = false;
  private readonly outbox: string[] = [];
  private timers: NodeJS.Timeout[] = [];
  private silence: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: LinkDeps) {
    this.now = deps.now ?? Date.now;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimers();
    this.socket?.close(1000, 'desktop client stopped');
    this.socket = undefined;
  }

  private connect(): void {
    if (this.stopped) return;
    const url = new URL(DesktopChannel.path, this.deps.server);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(url, {
      headers: this.deps.session.headers(),
      maxPayload: DesktopChannel.maxFrameBytes,
    });
    this.socket = socket;
    this.refused = false;
    // Every handler first checks that its socket is still the current one: a replaced socket's late events do nothing.
    socket.on('unexpected-response', (request, response) => {
      if (this.socket !== socket) return;
      this.refused = response.statusCode === NOT_SIGNED_IN_STATUS;
      this.deps.say(`服务端拒绝连接 (HTTP ${response.statusCode ?? '?'})`);
      response.resume();
      request.destroy();
      this.closed(socket, 0);
    });
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      this.deps.say(`已连接到 ${this.deps.server.origin}，等待手机端的请求`);
      this.heard();
      this.scheduleRenewal();
      for (const text of this.outbox.splice(0)) socket.send(text);
    });
    socket.on('ping', () => {
      if (this.socket === socket) this.heard();
    });
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket) return;
      this.heard();
      const message = isBinary ? undefined : messageOf(String(data));
      if (message === undefined) {
        this.deps.say('收到无法识别的消息，已忽略');
        return;
      }
      this.deps.onRequest(message, (answer) => this.send(answer));
    });
    socket.on('error', (error) => {
      if (this.socket === socket && !this.refused) this.deps.say(`连接出错: ${error.message}`);
    });
    socket.on('close', (code) => this.closed(socket, code));
  }

  private send(answer: MultiEndPushData): void {
    const text = JSON.stringify(multiEndPushToJson(answer));
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  private closed(socket: WebSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.clearTimers();
    if (this.stopped) return;
    if (this.renewing) {
      this.renewing = false;
      this.connect();
      return;
    }
    if (code === DesktopChannel.closeSignedOut || this.refused) {
      void this.renewThenConnect();
      return;
    }
    this.retryLater();
  }

  private retryLater(): void {
    const delays = this.deps.reconnectDelaysMs ?? RECONNECT_DELAYS_S.map((seconds) => seconds * 1000);
    const delay = delays[Math.min(this.attempts, delays.length - 1)] ?? 30_000;
    const what = this.attempts === 0 ? '与服务端的连接已断开' : '仍无法连接服务端';
    this.attempts += 1;
    this.deps.say(`${what}，${Math.round(delay / 1000)} 秒后重连`);
    this.after(delay, () => this.connect());
  }

  private async renewThenConnect(): Promise<void> {
    try {
      await this.deps.session.renew();
    } catch (error) {
      if (error instanceof SignInError) {
        this.stop();
        this.deps.onFatal(error);
        return;
      }
      this.deps.say(`无法更新登录: ${error instanceof Error ? error.message : String(error)}`);
      this.retryLater();
      return;
    }
    this.connect();
  }

  /** Renews shortly before the access token expires, then moves to a socket opened with the new one. */
  private scheduleRenewal(): void {
    const wait = Math.max(5_000, this.deps.session.expiresTime - RENEW_AHEAD_MS - this.now());
    this.after(wait, () => {
      void this.deps.session.renew().then(
        () => {
          if (this.socket === undefined) return;
          this.renewing = true;
          this.socket.close(1000, 'token renewed');
        },
        (error: unknown) => {
          if (error instanceof SignInError) {
            this.stop();
            this.deps.onFatal(error);
          }
          // Otherwise the server closes the socket once the token expires, and that path renews again.
        },
      );
    });
  }

  /** Heard from the server: the connection lives; terminated when it stays silent too long. */
  private heard(): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    const socket = this.socket;
    this.silence = setTimeout(() => {
      if (this.socket === socket) socket?.terminate();
    }, SILENCE_LIMIT_MS);
  }

  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      run();
    }, ms);
    this.timers.push(timer);
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = undefined;
  }
}

function messageOf(text: string): MultiEndPushData | undefined {
  try {
    return multiEndPushFromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}
