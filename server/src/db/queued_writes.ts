import type { Database } from './database';
import { DeliveryStore, type Deliverable } from './deliveries';
import { batchCommitter, GroupCommit } from './group_commit';
import { MessageStore, type AnswerText, type NewQuestion } from './messages';

/**
 * The writes every question makes, as data rather than code: they are committed in groups, possibly by a thread
 * of their own with its own connection.
 */
export type QueuedWrite =
  | {
      kind: 'ask';
      question: NewQuestion;
      at: Date;
      deadline: Date;
      /** An answer known at once is stored with its question. */
      answer: AnswerText | undefined;
    }
  /** The answer goes out over MQTT, so it stays due until a session of the user has taken it. */
  | { kind: 'publishedAnswer'; answerId: number; answer: AnswerText }
  | { kind: 'delivered'; messageId: number; at: Date; messageKind: Deliverable['kind'] };

export interface WriteResults {
  ask: { questionId: number; answerId: number };
  /** False when the answer was no longer pending. */
  publishedAnswer: boolean;
  /** False when the message was no longer due. */
  delivered: boolean;
}

type Kind = QueuedWrite['kind'];
type Appliers = { [K in Kind]: (write: Extract<QueuedWrite, { kind: K }>) => WriteResults[K] };

/** Runs a queued write on the connection given. */
export function writeApplier(db: Database): (write: QueuedWrite) => unknown {
  const messages = new MessageStore(db);
  const deliveries = new DeliveryStore(db);
  const appliers: Appliers = {
    ask: ({ question, at, deadline, answer }) => {
      const ids = messages.addQuestion(question, at, deadline);
      if (answer !== undefined) messages.completeAnswer(ids.answerId, answer);
      return ids;
    },
    publishedAnswer: ({ answerId, answer }) => messages.completeAnswer(answerId, answer, true),
    delivered: ({ messageId, at, messageKind }) => deliveries.markDelivered(messageId, at, messageKind),
  };
  return (write) => (appliers[write.kind] as (write: QueuedWrite) => unknown)(write);
}

/** Where the queued writes go. */
export interface Commits {
  run<W extends QueuedWrite>(write: W): Promise<WriteResults[W['kind']]>;
}

/** Each write's result is the one its kind's applier gives. */
export function typedCommits(group: GroupCommit<QueuedWrite>): Commits {
  return { run: <W extends QueuedWrite>(write: W) => group.run(write) as Promise<WriteResults[W['kind']]> };
}

/** Group commits on the connection given, on this thread. */
export function localCommits(db: Database): Commits {
  return typedCommits(new GroupCommit(batchCommitter(db, writeApplier(db))));
}
