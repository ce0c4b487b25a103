import {
  DESKTOP_ANSWER_TYPES,
  DesktopChannel,
  MultiTerminalSigns,
  multiEndPushFromJson,
  multiEndPushToJson,
  type MultiEndPushData,
} from '@zhilan/protocol';
import type { AuthSession } from './tokens';

/** One open socket of a desktop client, as the hub sees it. */
export interface DesktopConnection {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface DesktopHubDeps {
  /** The session of a live access token; nothing once it expired or its session ended. */
  authenticate(accessToken: string): AuthSession | undefined;
  /** Publishes a desktop's answer on its user's multi-terminal topic. */
  publish(session: AuthSession, payload: Readonly<Record<string, unknown>>): Promise<unknown>;
  now(): Date;
  log: HubLog;
}

/** The few log levels the hub writes at. */
export interface HubLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

interface Attached {
  connection: DesktopConnection;
  accessToken: string;
  userId: number;
}

/** What the socket route tells the hub about one connection. */
export interface DesktopSocket {
  /** A text frame from the desktop client. */
  receive(text: string): Promise<void>;
  closed(): void;
}

/**
 * The desktop clients connected now, by user. A connection counts only while the access token it opened with
 * still signs its user in: once the token expires or its session ends, the connection is closed, so that
 * nobody keeps receiving a user's requests, or answering them, after signing out.
 */
export class DesktopHub {
  private readonly byUser = new Map<number, Set<Attached>>();
  private readonly log: HubLog;

  constructor(private readonly deps: DesktopHubDeps) {
    this.log = deps.log;
  }

  attach(session: AuthSession, accessToken: string, connection: DesktopConnection): DesktopSocket {
    const attached: Attached = { connection, accessToken, userId: session.userId };
    const set = this.byUser.get(session.userId) ?? new Set<Attached>();
    set.add(attached);
    this.byUser.set(session.userId, set);
    this.log.info(`user ${session.userId}: a desktop client connected (${set.size} now)`);
    return {
      receive: (text) => this.received(attached, text),
      closed: () => {
        if (this.detach(attached)) this.log.info(`user ${session.userId}: a desktop client disconnected`);
      },
    };
  }

  /** Whether a desktop client of the user is connected with a live token. */
  isOnline(userId: number): boolean {
    return this.live(userId).length > 0;
  }

  /** Sends the phone's request to each of the user's desktop clients; how many it reached. */
  relay(userId: number, message: MultiEndPushData): number {
    const text = JSON.stringify(multiEndPushToJson(message));
    const reached = this.live(userId);
    for (const attached of reached) attached.connection.send(text);
    this.log.info(`user ${userId}: ${message.type} relayed to ${reached.length} desktop client(s)`);
    return reached.length;
  }

  /** Closes every connection whose token stopped working; run now and then, so that none lingers unseen. */
  closeSignedOut(): void {
    for (const userId of [...this.byUser.keys()]) this.live(userId);
  }

  closeAll(): void {
    for (const set of this.byUser.values()) {
      for (const attached of set)
        attached.connection.close(DesktopChannel.closeGoingAway, 'server shutting down');
    }
    this.byUser.clear();
  }

  private async received(attached: Attached, text: string): Promise<void> {
    const session = this.sessionOf(attached);
    if (session === undefined) return;
    const answer = answerOf(text);
    if (answer === undefined) {
      this.log.warn(`user ${attached.userId}: a frame that is no desktop answer was dropped`);
      return;
    }
    try {
      await this.deps.publish(session, { ...multiEndPushToJson(answer), nowTime: this.deps.now().getTime() });
      this.log.info(`user ${attached.userId}: ${answer.type} published to the phone`);
    } catch (error) {
      this.log.error(
        `user ${attached.userId}: could not publish ${answer.type}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** The user's connections with a live token; the others are closed on the way. */
  private live(userId: number): Attached[] {
    return [...(this.byUser.get(userId) ?? [])].filter((attached) => this.stillSignedIn(attached));
  }

  private stillSignedIn(attached: Attached): boolean {
    return this.sessionOf(attached) !== undefined;
  }

  /** The connection's session while its token lives; otherwise nothing, and the connection is closed. */
  private sessionOf(attached: Attached): AuthSession | undefined {
    const session = this.deps.authenticate(attached.accessToken);
    if (session !== undefined && session.userId === attached.userId) return session;
    this.detach(attached);
    this.log.info(`user ${attached.userId}: a desktop client's sign-in ended; closing its connection`);
    attached.connection.close(DesktopChannel.closeSignedOut, 'signed out');
    return undefined;
  }

  private detach(attached: Attached): boolean {
    const set = this.byUser.get(attached.userId);
    const had = set?.delete(attached) ?? false;
    if (set?.size === 0) this.byUser.delete(attached.userId);
    return had;
  }
}

/** A listing or upload result addressed to the phone, or nothing for anything else. */
export function answerOf(text: string): MultiEndPushData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const message = multiEndPushFromJson(value);
  if (message === undefined || message.sign !== MultiTerminalSigns.mobile) return undefined;
  return DESKTOP_ANSWER_TYPES.includes(message.type) ? message : undefined;
}
