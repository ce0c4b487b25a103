import { PushChannel, type PushClientFrame, type PushMap, type PushServerFrame } from '@zhilan/protocol';
import type { ClockPort, TimerHandle } from '../clock';
import { isSealedValue, type PreferencesBackend, type SecretBox } from '../preferences';
import type { PushEventHandlers, PushInitOptions, PushPort, PushReply } from '../push';

/** Kept beside the preferences, which skip keys that are not theirs. */
export const PUSH_DEVICE_KEY = 'push_channel_device';

const REPLY_TIMEOUT_MS = 10_000;
const RECONNECT_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000];

/** The smallest part of a browser WebSocket the channel uses. */
export interface PushSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}

export interface ChannelPushDeps {
  openSocket: (url: string) => PushSocket;
  preferences: PreferencesBackend;
  secrets: SecretBox;
  clock: ClockPort;
}

interface DeviceCredential {
  deviceId: string;
  deviceSecret: string;
}

const OPEN = 1;

const failure = (code: string, errorMsg: string): PushReply => ({ code, errorMsg });
const NOT_CONNECTED = failure('not_connected', '推送通道未连接');
const TIMED_OUT = failure('timeout', '推送服务无响应');

/**
 * Push over the stand-in's channel, in place of a vendor SDK: one socket for the page's lifetime, opened at
 * initialisation and opened again after each loss. The device's id and secret stay sealed in storage, so that
 * the server knows the device again and its account binding holds across connections.
 */
export class ChannelPush implements PushPort {
  private handlers: PushEventHandlers | undefined;
  private socket: PushSocket | undefined;
  private url: string | undefined;
  private credential: DeviceCredential | undefined;
  private registered: Promise<PushReply> | undefined;
  private settleRegistration: ((reply: PushReply) => void) | undefined;
  private readonly pending = new Map<number, (reply: PushReply) => void>();
  private nextRequest = 1;
  private failures = 0;
  private reconnectTimer: TimerHandle | undefined;

  constructor(private readonly deps: ChannelPushDeps) {}

  setHandlers(handlers: PushEventHandlers): void {
    this.handlers = handlers;
  }

  async initialize({ channelUrl }: PushInitOptions): Promise<PushReply> {
    if (this.url === undefined) {
      this.url = channelUrl;
      this.credential = await this.loadCredential();
    }
    if (this.socket?.readyState === OPEN && this.registered) {
      const registration = await this.registered;
      if (registration.code === PushChannel.successCode) return registration;
      // A registration that went unanswered is not waited for again: the next attempt starts afresh.
      const stale = this.socket;
      this.socket = undefined;
      stale?.close();
    }
    return this.connect();
  }

  /** A browser has no phone makers' channels: there is nothing to set up. */
  initializeVendorChannels(): Promise<PushReply> {
    return Promise.resolve({ code: PushChannel.successCode });
  }

  getDeviceId(): Promise<string> {
    return Promise.resolve(this.credential?.deviceId ?? '');
  }

  bindAccount(account: string, accessToken: string): Promise<PushReply> {
    return this.request((id) => ({ type: 'bind', id, account, accessToken }));
  }

  unbindAccount(): Promise<PushReply> {
    return this.request((id) => ({ type: 'unbind', id }));
  }

  private connect(): Promise<PushReply> {
    const url = this.url;
    if (url === undefined) return Promise.resolve(NOT_CONNECTED);
    this.deps.clock.clear(this.reconnectTimer);
    this.reconnectTimer = undefined;
    let socket: PushSocket;
    try {
      socket = this.deps.openSocket(url);
    } catch (error) {
      return Promise.resolve(failure('not_connected', String(error)));
    }
    this.socket = socket;
    const registered = new Promise<PushReply>((resolve) => {
      const timer = this.deps.clock.setTimeout(() => settle(TIMED_OUT), REPLY_TIMEOUT_MS);
      const settle = (reply: PushReply) => {
        this.deps.clock.clear(timer);
        if (this.settleRegistration === settle) this.settleRegistration = undefined;
        resolve(reply);
      };
      this.settleRegistration = settle;
    });
    this.registered = registered;
    // Events of a socket that has been replaced do nothing.
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const known = this.credential;
      this.sendFrame(socket, { type: 'register', ...(known ?? {}) });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.registered = undefined;
      this.settleRegistration?.(NOT_CONNECTED);
      for (const answer of this.pending.values()) answer(NOT_CONNECTED);
      this.pending.clear();
      this.scheduleReconnect();
    };
    return registered;
  }

  private scheduleReconnect(): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(this.failures, RECONNECT_DELAYS_MS.length - 1)] ?? 30_000;
    this.failures += 1;
    this.reconnectTimer = this.deps.clock.setTimeout(() => void this.connect(), delay);
  }

  private receive(text: string): void {
    let frame: PushServerFrame;
    try {
      frame = JSON.parse(text) as PushServerFrame;
    } catch {
      return;
    }
    switch (frame.type) {
      case 'registered':
        this.failures = 0;
        void this.keepCredential(frame.deviceId, frame.deviceSecret).finally(() =>
          this.settleRegistration?.({ code: PushChannel.successCode }),
        );
        return;
      case 'reply': {
        const answer = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        answer?.({ code: frame.code, ...(frame.errorMsg === undefined ? {} : { errorMsg: frame.errorMsg }) });
        return;
      }
      case 'notification':
      case 'message':
        if (isMap(frame.map)) this.handlers?.onReceived({ ...frame.map });
        return;
    }
  }

  private async request(frame: (id: number) => PushClientFrame): Promise<PushReply> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN || !this.registered) return NOT_CONNECTED;
    const registration = await this.registered;
    if (registration.code !== PushChannel.successCode || this.socket !== socket) return registration;
    const id = this.nextRequest++;
    return new Promise<PushReply>((resolve) => {
      const timer = this.deps.clock.setTimeout(() => {
        this.pending.delete(id);
        resolve(TIMED_OUT);
      }, REPLY_TIMEOUT_MS);
      this.pending.set(id, (reply) => {
        this.deps.clock.clear(timer);
        resolve(reply);
      });
      this.sendFrame(socket, frame(id));
    });
  }

  private sendFrame(socket: PushSocket, frame: PushClientFrame): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // A socket closing meanwhile reports itself through onclose.
    }
  }

  private async keepCredential(deviceId: string, deviceSecret: string | undefined): Promise<void> {
    // Without a secret the server knew the device again: what is kept stays right.
    if (deviceSecret === undefined) return;
    this.credential = { deviceId, deviceSecret };
    try {
      const sealed = await this.deps.secrets.seal(JSON.stringify(this.credential));
      await this.deps.preferences.write(new Map([[PUSH_DEVICE_KEY, sealed]]));
    } catch {
      // Unkept, the device registers as a new one next time; its notifications still arrive now.
    }
  }

  private async loadCredential(): Promise<DeviceCredential | undefined> {
    try {
      const stored = (await this.deps.preferences.loadAll()).get(PUSH_DEVICE_KEY);
      if (!isSealedValue(stored)) return undefined;
      const value: unknown = JSON.parse(await this.deps.secrets.open(stored));
      if (typeof value !== 'object' || value === null) return undefined;
      const { deviceId, deviceSecret } = value as Record<string, unknown>;
      return typeof deviceId === 'string' && typeof deviceSecret === 'string'
        ? { deviceId, deviceSecret }
        : undefined;
    } catch {
      return undefined;
    }
  }
}

function isMap(value: unknown): value is PushMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function browserSocket(url: string): PushSocket {
  const socket = new WebSocket(url);
  const wrapped: PushSocket = {
    get readyState() {
      return socket.readyState;
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  socket.onopen = () => wrapped.onopen?.();
  socket.onmessage = (event: MessageEvent) => wrapped.onmessage?.({ data: event.data });
  socket.onclose = () => wrapped.onclose?.();
  return wrapped;
}

export function createChannelPush(deps: Omit<ChannelPushDeps, 'openSocket'>): PushPort {
  return new ChannelPush({ ...deps, openSocket: browserSocket }) satisfies PushPort;
}
