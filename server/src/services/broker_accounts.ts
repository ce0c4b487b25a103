import { randomBytes } from 'node:crypto';
import { mqttClientId, userTopics } from '@zhilan/protocol';
import { BrokerClientStore } from '../db/broker_clients';
import type { Database } from '../db/database';
import type { Logger } from '../logging';
import {
  clientIdOf,
  clientRoles,
  DynsecCommandError,
  type DynsecClient,
  type DynsecCommand,
  type RoleAcl,
} from './dynsec_client';
import type { AuthSession } from './tokens';

/**
 * What the account code asks of the broker. Each call resolves once the broker has done it or the failure has
 * been logged: it never rejects, so a broker problem never fails a sign-in, a sign-out or a deletion.
 */
export interface BrokerAccess {
  /** The broker accepts the session's user with this access token as password, on their seven topics only. */
  admit(session: AuthSession, accessToken: string): Promise<void>;
  /** Removes the user's broker client if the ended session's token is the one it holds. */
  sessionEnded(session: AuthSession): Promise<void>;
  /** Removes the user's broker client and role. */
  accountDeleted(user: { id: number; tenantId: number; mobile: string }): Promise<void>;
}

export interface BrokerAccountsDeps {
  db: Database;
  broker: { readonly dynsec: DynsecClient; isReachable(): boolean };
  /** The server's own broker user: no account may take its name. */
  adminUsername: string;
  logger: Logger;
  now: () => Date;
  /** How often held access tokens are checked for expiry; the broker then refuses an expired one. */
  expiryCheckMs?: number;
}

const DEFAULT_EXPIRY_CHECK_MS = 2000;
/** The longest wait between two tries of an admission the broker could not take. */
const MAX_ADMISSION_RETRY_MS = 60_000;

/** An admission the broker could not take yet; its token lives in memory only, never on disk. */
interface PendingAdmission {
  session: AuthSession;
  accessToken: string;
  tries: number;
  nextTryAt: number;
}

export function userRoleName(tenantId: number, userId: number): string {
  return `user-${tenantId}-${userId}`;
}

/** Subscribe to and receive on exactly the user's seven topics; no publishing at all. */
export function userRoleAcls(tenantId: number, userId: number): RoleAcl[] {
  return userTopics(String(tenantId), String(userId)).flatMap((topic): RoleAcl[] => [
    { acltype: 'subscribeLiteral', topic, allow: true },
    { acltype: 'publishClientReceive', topic, allow: true },
  ]);
}

/**
 * Broker clients of the app's users, kept in step with their sessions: user name = mobile number, password =
 * the newest access token, client identifier = the one of the device that signed in, one role per user. The
 * broker holds a single password per user name, so the newest sign-in or refresh wins and a second device still
 * holding an older token is refused when it reconnects; binding the identifier as well means no user can connect
 * with another's identifier and so take over that user's session. Tokens are stored hashed: an admission the
 * broker could not take (it was down) is kept in memory and tried again until it can, so a refresh during a broker
 * outage does not leave the app refused until its next refresh; one whose token expired gets a password that
 * nobody knows.
 */
export class BrokerAccounts implements BrokerAccess {
  private readonly store: BrokerClientStore;
  private readonly log: Logger;
  // One chain of broker commands per user name, so that they reach the broker in the order the tokens were issued.
  private readonly queues = new Map<string, Promise<void>>();
  // Per user name, the newest admission not yet taken by the broker.
  private readonly pending = new Map<string, PendingAdmission>();

  constructor(private readonly deps: BrokerAccountsDeps) {
    this.store = new BrokerClientStore(deps.db);
    this.log = deps.logger.child({}, { msgPrefix: '[broker-access] ' });
  }

  admit(session: AuthSession, accessToken: string): Promise<void> {
    const { mobile, tenantId, userId, sessionId } = session;
    const earlier = this.pending.get(mobile);
    const tries = earlier?.session.sessionId === sessionId ? earlier.tries + 1 : 0;
    this.pending.set(mobile, {
      session,
      accessToken,
      tries,
      nextTryAt: this.deps.now().getTime() + Math.min(MAX_ADMISSION_RETRY_MS, 1000 * 2 ** tries),
    });
    const failed = (reason: string): string =>
      `could not give ${mobile} broker access: ${reason}. The sign-in is answered anyway; ` +
      'it is tried again until the broker takes it';
    return this.inTurn(mobile, failed, async (dynsec) => {
      if (mobile === this.deps.adminUsername) {
        this.pending.delete(mobile);
        throw new Error(`the user name ${mobile} is the server's own broker user`);
      }
      const rolename = userRoleName(tenantId, userId);
      const clientid = mqttClientId(mobile, session.deviceId);
      const lookup = await dynsec.ensureRoleThen(rolename, userRoleAcls(tenantId, userId), {
        command: 'getClient',
        username: mobile,
      });
      if (lookup.error !== undefined) {
        const failure = new DynsecCommandError(lookup.command, lookup.error);
        if (!failure.notFound) throw failure;
      }
      const known = lookup.error === undefined ? lookup.data : undefined;
      if (known === undefined) {
        await dynsec.createClient({
          username: mobile,
          password: accessToken,
          clientid,
          roles: [{ rolename }],
        });
      } else {
        // Each change ends the client's live connections, which then come back with the new token. One message,
        // so that no connection attempt finds the new password with the old identifier or the other way round.
        const changes: DynsecCommand[] = [
          { command: 'setClientPassword', username: mobile, password: accessToken },
        ];
        if (clientIdOf(known) !== clientid) {
          changes.push({ command: 'setClientId', username: mobile, clientid });
        }
        if (!clientRoles(known).includes(rolename)) {
          changes.push({ command: 'addClientRole', username: mobile, rolename });
        }
        for (const reply of await dynsec.executeAll(changes)) {
          if (reply.error !== undefined) throw new DynsecCommandError(reply.command, reply.error);
        }
      }
      this.store.record(userId, sessionId, this.deps.now());
      if (this.pending.get(mobile)?.session.sessionId === sessionId) this.pending.delete(mobile);
      this.log.info(`${mobile} may connect with the access token of session ${sessionId}`);
    });
  }

  sessionEnded(session: AuthSession): Promise<void> {
    const { mobile, userId, sessionId } = session;
    if (this.pending.get(mobile)?.session.sessionId === sessionId) this.pending.delete(mobile);
    const failed = (reason: string): string =>
      `could not remove ${mobile} from the broker after sign-out: ${reason}. The sign-out is answered ` +
      'anyway; the ended token is taken from the broker once it can be reached';
    return this.inTurn(mobile, failed, async (dynsec) => {
      // An older session ending leaves the newer token the broker holds in place.
      if (this.store.heldSession(userId) !== sessionId) return;
      await deleteIfPresent(() => dynsec.deleteClient(mobile));
      this.store.forget(userId);
      this.log.info(`${mobile} signed out: removed from the broker`);
    });
  }

  accountDeleted(user: { id: number; tenantId: number; mobile: string }): Promise<void> {
    this.pending.delete(user.mobile);
    const failed = (reason: string): string =>
      `could not remove the deleted account ${user.mobile} from the broker: ${reason}. The deletion is ` +
      'answered anyway';
    return this.inTurn(user.mobile, failed, async (dynsec) => {
      await deleteIfPresent(() => dynsec.deleteClient(user.mobile));
      await deleteIfPresent(() => dynsec.deleteRole(userRoleName(user.tenantId, user.id)));
      this.log.info(`${user.mobile} deleted: client and role removed from the broker`);
    });
  }

  /**
   * Checks now and then for held access tokens that expired or whose session ended some other way, and takes
   * them from the broker, which closes the connections made with them. Returns the function that stops it.
   */
  watchExpiry(): () => void {
    let running: Promise<void> | undefined = this.bindLiveClientIds().then(() => this.revokeExpired());
    void running.finally(() => (running = undefined));
    const check = (): void => {
      running ??= this.retryPendingAdmissions()
        .then(() => this.revokeExpired())
        .finally(() => (running = undefined));
    };
    const timer = setInterval(check, this.deps.expiryCheckMs ?? DEFAULT_EXPIRY_CHECK_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  /**
   * Binds the clients of live sessions to their device's client identifier, for a broker state written before
   * clients were bound; a client bound already is left alone (a change would end its connections).
   */
  async bindLiveClientIds(): Promise<void> {
    if (!this.deps.broker.isReachable()) return;
    const live = this.store.live(this.deps.now().getTime());
    await Promise.all(
      live.map(({ mobile, deviceId }) =>
        this.inTurn(
          mobile,
          (reason) => `could not bind the broker client of ${mobile} to its device: ${reason}`,
          async (dynsec) => {
            const clientid = mqttClientId(mobile, deviceId);
            let known: unknown;
            try {
              known = await dynsec.execute({ command: 'getClient', username: mobile });
            } catch (error) {
              // Recreated, bound, by the next sign-in or refresh.
              if (error instanceof DynsecCommandError && error.notFound) return;
              throw error;
            }
            if (clientIdOf(known) === clientid) return;
            await dynsec.setClientId(mobile, clientid);
            this.log.info(`${mobile}: broker client bound to the client identifier of its device`);
          },
        ),
      ),
    );
  }

  /** Tries again, once the broker is reachable, the admissions it could not take whose tokens still work. */
  async retryPendingAdmissions(): Promise<void> {
    if (!this.deps.broker.isReachable()) return;
    const nowMs = this.deps.now().getTime();
    const due = [...this.pending.values()].filter((admission) => admission.nextTryAt <= nowMs);
    await Promise.all(
      due.map(({ session, accessToken }) => {
        if (!this.store.sessionLive(session.sessionId, nowMs)) {
          this.pending.delete(session.mobile);
          return Promise.resolve();
        }
        return this.admit(session, accessToken);
      }),
    );
  }

  /** Resolves once the broker refuses every held token found expired (or the failure was logged). */
  async revokeExpired(): Promise<void> {
    // Tried again at the next check once the broker is back; a warning every few seconds would say nothing new.
    if (!this.deps.broker.isReachable()) return;
    const due = this.store.expiredOrEnded(this.deps.now().getTime());
    await Promise.all(
      due.map(({ userId, sessionId, mobile }) =>
        this.inTurn(
          mobile,
          (reason) => `could not take the expired access token of ${mobile} from the broker: ${reason}`,
          async (dynsec) => {
            // A sign-in or refresh in between holds a new session: that one stays.
            const still = this.store.expiredOrEnded(this.deps.now().getTime());
            if (!still.some((held) => held.userId === userId && held.sessionId === sessionId)) return;
            // A password nobody knows rather than no client: the broker ends the connections made with the old
            // one, yet goes on queueing the user's messages under the client's role until the app refreshes.
            await deleteIfPresent(() =>
              dynsec.setClientPassword(mobile, randomBytes(32).toString('base64url')),
            );
            this.store.forget(userId);
            this.log.info(
              `${mobile}: the access token of session ${sessionId} expired: the broker refuses it`,
            );
          },
        ),
      ),
    );
  }

  /** Runs the step after the earlier ones for this user name; a failure is logged, never thrown. */
  private inTurn(
    username: string,
    failed: (reason: string) => string,
    step: (dynsec: DynsecClient) => Promise<void>,
  ): Promise<void> {
    const run = async (): Promise<void> => {
      // Checked first: commands sent while the server's connection is down would wait out their time-out.
      if (!this.deps.broker.isReachable()) {
        this.log.warn(failed('the broker is not reachable'));
        return;
      }
      try {
        await step(this.deps.broker.dynsec);
      } catch (error) {
        this.log.error(failed(error instanceof Error ? error.message : String(error)));
      }
    };
    const next = (this.queues.get(username) ?? Promise.resolve()).then(run);
    this.queues.set(username, next);
    void next.then(() => {
      if (this.queues.get(username) === next) this.queues.delete(username);
    });
    return next;
  }
}

async function deleteIfPresent(command: () => Promise<void>): Promise<void> {
  try {
    await command();
  } catch (error) {
    if (!(error instanceof DynsecCommandError && error.notFound)) throw error;
  }
}
