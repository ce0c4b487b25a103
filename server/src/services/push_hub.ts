import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  PushChannel,
  PushFailureCodes,
  type PushClientFrame,
  type PushMap,
  type PushServerFrame,
} from '@zhilan/protocol';
import type { PushDeviceStore } from '../db/push_devices';
import type { AuthSession } from './tokens';

/** One open socket of the push channel, as the hub sees it. */
export interface PushConnection {
  send(frame: PushServerFrame): void;
  close(code: number, reason: string): void;
}

export interface PushHubDeps {
  devices: PushDeviceStore;
  authenticate: (accessToken: string) => AuthSession | undefined;
  now: () => Date;
  random?: (size: number) => Buffer;
  newId?: () => string;
}

export const PushMessages = {
  badFrame: '无法识别的推送请求',
  notRegistered: '设备尚未注册',
  badToken: '登录凭证无效',
  otherAccount: '只能绑定当前登录的账号',
} as const;

/** Frames longer than this are not ours: the socket closes. */
export const MAX_FRAME_BYTES = 8 * 1024;
const MAX_ID_LENGTH = 64;
const MAX_TOKEN_LENGTH = 512;

/** Closes a socket whose peer broke the protocol (WebSocket "policy violation"). */
const POLICY_VIOLATION = 1008;

/**
 * The push channel's devices while connected: registration, account binding checked against the account's
 * own access token, and delivery to the connected devices an account is bound to.
 */
export class PushHub {
  private readonly connected = new Map<string, Set<PushConnection>>();
  private readonly random: (size: number) => Buffer;
  private readonly newId: () => string;

  constructor(private readonly deps: PushHubDeps) {
    this.random = deps.random ?? randomBytes;
    this.newId = deps.newId ?? randomUUID;
  }

  /** Handles one socket's frames; the returned function is called when it closes. */
  open(connection: PushConnection): { receive(text: string): void; closed(): void } {
    let deviceId: string | undefined;
    const reply = (id: number, code: string, errorMsg?: string): void =>
      connection.send({ type: 'reply', id, code, ...(errorMsg === undefined ? {} : { errorMsg }) });
    return {
      receive: (text) => {
        const frame = frameOf(text);
        if (frame === undefined) {
          connection.close(POLICY_VIOLATION, 'bad frame');
          return;
        }
        if (frame.type === 'register') {
          if (deviceId !== undefined) this.detach(deviceId, connection);
          const registered = this.register(frame.deviceId, frame.deviceSecret);
          deviceId = registered.deviceId;
          this.attach(deviceId, connection);
          connection.send({ type: 'registered', ...registered });
          return;
        }
        if (deviceId === undefined) {
          reply(frame.id, PushFailureCodes.notRegistered, PushMessages.notRegistered);
          return;
        }
        if (frame.type === 'unbind') {
          this.deps.devices.unbind(deviceId);
          reply(frame.id, PushChannel.successCode);
          return;
        }
        const session = this.deps.authenticate(frame.accessToken);
        if (session === undefined) {
          reply(frame.id, PushFailureCodes.badToken, PushMessages.badToken);
          return;
        }
        // The account named must be the one the token signs in: nobody binds a device to another's account.
        if (session.mobile !== frame.account) {
          reply(frame.id, PushFailureCodes.badToken, PushMessages.otherAccount);
          return;
        }
        this.deps.devices.bind(deviceId, session.userId, this.deps.now().getTime());
        reply(frame.id, PushChannel.successCode);
      },
      closed: () => {
        if (deviceId !== undefined) this.detach(deviceId, connection);
      },
    };
  }

  /** Sends a map to every connected device bound to the user; the number of sockets it reached. */
  deliver(userId: number, map: PushMap, as: 'notification' | 'message' = 'notification'): number {
    let delivered = 0;
    for (const deviceId of this.deps.devices.devicesOf(userId)) {
      for (const connection of this.connected.get(deviceId) ?? []) {
        connection.send({ type: as, map });
        delivered += 1;
      }
    }
    return delivered;
  }

  closeAll(): void {
    for (const connections of this.connected.values()) {
      for (const connection of connections) connection.close(1001, 'server shutting down');
    }
    this.connected.clear();
  }

  private register(
    deviceId: string | undefined,
    secret: string | undefined,
  ): { deviceId: string; deviceSecret?: string } {
    if (deviceId !== undefined && secret !== undefined) {
      const known = this.deps.devices.find(deviceId);
      if (known !== undefined && sameDigest(known.secretHash, digest(secret))) return { deviceId };
    }
    // Unknown or unproven: a new device, so that nobody takes over another device's id.
    const fresh = { deviceId: this.newId(), deviceSecret: this.random(32).toString('hex') };
    this.deps.devices.add(fresh.deviceId, digest(fresh.deviceSecret), this.deps.now().getTime());
    return fresh;
  }

  private attach(deviceId: string, connection: PushConnection): void {
    const set = this.connected.get(deviceId) ?? new Set<PushConnection>();
    set.add(connection);
    this.connected.set(deviceId, set);
  }

  private detach(deviceId: string, connection: PushConnection): void {
    const set = this.connected.get(deviceId);
    set?.delete(connection);
    if (set?.size === 0) this.connected.delete(deviceId);
  }
}

function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

function shortText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}

function requestId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** A client frame, or nothing for anything else: the channel is ours alone, so a stray frame ends it. */
export function frameOf(text: string): PushClientFrame | undefined {
  if (Buffer.byteLength(text) > MAX_FRAME_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  switch (record['type']) {
    case 'register': {
      const deviceId = shortText(record['deviceId'], MAX_ID_LENGTH);
      const deviceSecret = shortText(record['deviceSecret'], MAX_ID_LENGTH * 2);
      return {
        type: 'register',
        ...(deviceId === undefined ? {} : { deviceId }),
        ...(deviceSecret === undefined ? {} : { deviceSecret }),
      };
    }
    case 'bind': {
      const id = requestId(record['id']);
      const account = shortText(record['account'], MAX_ID_LENGTH);
      const accessToken = shortText(record['accessToken'], MAX_TOKEN_LENGTH);
      if (id === undefined || account === undefined || accessToken === undefined) return undefined;
      return { type: 'bind', id, account, accessToken };
    }
    case 'unbind': {
      const id = requestId(record['id']);
      return id === undefined ? undefined : { type: 'unbind', id };
    }
    default:
      return undefined;
  }
}
