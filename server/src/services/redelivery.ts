import { TopicRoots, type AnswerPayload, type InstructPayload, type TopicRoot } from '@zhilan/protocol';
import type { Deliverable, DeliveryStore } from '../db/deliveries';
import type { Commits } from '../db/queued_writes';
import type { Logger } from '../logging';
import type { UserTarget } from './assistant_task';

/** Publishes with QoS 1 on the user's topic; `reached` false: no session of the user took it. */
export type PublishReaching = (
  target: UserTarget,
  root: TopicRoot,
  payload: string,
) => Promise<{ reached: boolean }>;

export interface RedeliveryDeps {
  deliveries: DeliveryStore;
  /** Acknowledgements are stored with the other writes of their turn. */
  commits: Commits;
  publish: PublishReaching;
  now: () => Date;
  logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
  /** Pause between two rounds over what is still due. */
  intervalMs: number;
  /** A confirmation request sent again gets its task this long to reach the user. */
  taskTimeoutMs: number;
  /** Longest a publication may take before the message counts as not delivered this time. */
  publishTimeoutMs?: number;
}

/** Beyond a day no session of the user can still be holding anything, and history shows the answers anyway. */
export const REDELIVERY_HORIZON_MS = 86_400_000;
/** What a broker may have lost when it went down: it saves its sessions only every so often. */
export const REARM_WINDOW_MS = 30_000;
const BATCH = 100;
const DEFAULT_PUBLISH_TIMEOUT_MS = 10_000;

/**
 * Sends the stored answers and confirmation requests that no session of their user took, again and again until
 * one does: when the broker was down, or the user's client had no session there. The app recognises a message it
 * already shows by its msgId, so a second copy is never a second line.
 */
export class Redelivery {
  private readonly inFlight = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly deps: RedeliveryDeps) {}

  /**
   * Publishes the stored message if it is still due; true once a session of its user has it. Given as just
   * stored (due) by the caller, it is not read back.
   */
  async deliver(stored: number | Deliverable): Promise<boolean> {
    const id = typeof stored === 'number' ? stored : stored.id;
    if (this.inFlight.has(id)) return false;
    const message = typeof stored === 'number' ? this.deps.deliveries.findDue(id) : stored;
    if (message === undefined) return false;
    this.inFlight.add(id);
    try {
      return (await this.publish(message, true)) === 'delivered';
    } finally {
      this.inFlight.delete(id);
    }
  }

  /**
   * One round over everything due, oldest first. `first` runs before it: the tasks whose deadline passed end
   * there, so that a request given up is not sent late.
   */
  sweep(first?: () => Promise<unknown>): Promise<void> {
    this.round ??= (async () => {
      try {
        await first?.();
        await this.deliverDue();
      } finally {
        this.round = undefined;
      }
    })();
    return this.round;
  }

  /**
   * The broker is back after it went away. It may have lost what it held for offline sessions since it last saved
   * them, so that is sent again, with what was due.
   */
  async brokerBack(): Promise<void> {
    const now = this.deps.now();
    const rearmed = this.deps.deliveries.rearmDeliveredSince(
      new Date(now.getTime() - REARM_WINDOW_MS),
      new Date(now.getTime() + this.deps.taskTimeoutMs),
    );
    if (rearmed > 0) this.deps.logger.info(`[delivery] the broker is back: ${rearmed} messages sent again`);
    await this.sweep();
  }

  /** Rounds every `intervalMs` until `stop`. */
  start(first?: () => Promise<unknown>): void {
    const next = (): void => {
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        void this.sweep(first).finally(next);
      }, this.deps.intervalMs);
      this.timer.unref();
    };
    next();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.round;
  }

  private async deliverDue(): Promise<void> {
    const since = new Date(this.deps.now().getTime() - REDELIVERY_HORIZON_MS);
    // One user without a session must not hold up the others: each message is tried once per round.
    for (const message of this.deps.deliveries.due(since, BATCH)) {
      if (this.stopped) return;
      if (this.inFlight.has(message.id)) continue;
      this.inFlight.add(message.id);
      try {
        // Without a broker the rest would fail the same way; the next round tries again.
        if ((await this.publish(message, false)) === 'no_broker') return;
      } finally {
        this.inFlight.delete(message.id);
      }
    }
  }

  /** `firstTry`: a failure is news worth a warning; on later rounds it is expected while the broker is away. */
  private async publish(
    message: Deliverable,
    firstTry: boolean,
  ): Promise<'delivered' | 'not_delivered' | 'no_broker'> {
    const [root, payload] = wireForm(message);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.deps.publishTimeoutMs ?? DEFAULT_PUBLISH_TIMEOUT_MS);
    });
    const publication = this.deps.publish(message, root, payload).then(async ({ reached }) => {
      // Also when it comes after the time-out: a late acknowledgement still says the session has it.
      if (reached) {
        const at = this.deps.now();
        await this.deps.commits.run({
          kind: 'delivered',
          messageId: message.id,
          at,
          messageKind: message.kind,
        });
      }
      return reached;
    });
    try {
      const outcome = await Promise.race([publication, timeout]);
      return outcome === true ? 'delivered' : 'not_delivered';
    } catch (error) {
      // Still due: the next round sends it again.
      const reason = error instanceof Error ? error.message : String(error);
      const line = `[delivery] message ${message.id} for user ${message.userId} not sent: ${reason}`;
      if (firstTry) this.deps.logger.warn(line);
      else this.deps.logger.debug(line);
      return (error as { code?: unknown }).code === 'broker_unavailable' ? 'no_broker' : 'not_delivered';
    } finally {
      clearTimeout(timer);
      publication.catch(() => undefined);
    }
  }
}

/** The topic root and payload a stored message is published with, the same every time it is sent. */
export function wireForm(message: Deliverable): [TopicRoot, string] {
  if (message.kind === 'instruct') {
    const request = {
      type: 'confirm',
      instructId: message.instructId,
      content: message.content,
      msgId: message.id,
    } satisfies InstructPayload;
    return [TopicRoots.instruct, JSON.stringify(request)];
  }
  const answer = {
    msgId: message.id,
    content: message.content,
    attachmentUrls: message.attachmentUrls,
    ...(message.inputSuggestion ? { inputSuggestion: message.inputSuggestion } : {}),
  } satisfies AnswerPayload;
  return [TopicRoots.chat, JSON.stringify(answer)];
}
