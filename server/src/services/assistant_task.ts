import { TopicRoots, type ChatReplyPayload, type StatusPayload, type TopicRoot } from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { Deliverable } from '../db/deliveries';
import type { InstructStore } from '../db/instructs';
import type { AnswerState, AnswerText, MessageStore, QuestionAttachments } from '../db/messages';
import type { Commits } from '../db/queued_writes';
import type { Logger } from '../logging';
import {
  confirmationOutcome,
  scriptedPlan,
  type AssistantPlan,
  type ScriptedAnswer,
  type ScriptedOutcome,
  type StatusStep,
} from './assistant_script';
import type { ChatTurn, LlmClient } from './llm_client';
import type { Delay } from './timer_delays';

export interface UserTarget {
  tenantId: number;
  userId: number;
}

/** Publishes the text with QoS 1 on `<root>/<tenantId>/<userId>`. */
export type PublishToUser = (target: UserTarget, root: TopicRoot, payload: string) => Promise<unknown>;

export interface AssistantDeps {
  messages: MessageStore;
  instructs: InstructStore;
  /** Questions and answers are stored with the other writes of their turn. */
  commits: Commits;
  /** For progress, which is not stored. */
  publish: PublishToUser;
  /**
   * Publishes a stored answer or request, by id or as just stored (saving a read); what no session took is sent
   * again later.
   */
  deliver: (message: number | Deliverable) => Promise<unknown>;
  /** Absent: the built-in script answers. */
  llm: LlmClient | undefined;
  /** Wait before each message a task publishes, so that a person sees the progress. */
  stepDelayMs: number;
  /** Longest a task may go without a step before its question gets an apology. */
  taskTimeoutMs: number;
  /** How long one model call may take, on top of that. */
  modelTimeoutMs: number;
  delay: Delay;
  now: () => Date;
  newInstructId: () => string;
  /** The sample files' URLs on an origin, for the script's attachments answer. */
  attachmentSamples: (origin: string) => readonly string[];
  logger: Pick<Logger, 'warn' | 'error'>;
}

export interface Question extends UserTarget {
  question: string;
  attachments: QuestionAttachments;
  deviceId: string;
  /** Where the question came in, for URLs the answer gives. */
  origin: string;
}

/** What a task publishes itself; answers and requests are stored and go through `deliver`. */
interface TaskPayloads {
  [TopicRoots.taskStatus]: StatusPayload;
}

export const AssistantTexts = {
  modelApology: '抱歉，知澜暂时无法回答这个问题，请稍后再试。',
  thinking: '知澜正在思考',
  thought: '回答已生成',
  modelFailed: '回答失败',
  interrupted: '抱歉，这个回答因服务重启而中断，请重新提问。',
  stalled: '抱歉，这个任务暂时无法完成，请稍后重试。',
  stalledEnding: '任务未能完成',
  unknownInstruct: '确认请求不存在或已失效',
  decidedInstruct: '该确认请求已处理',
} as const;

const SYSTEM_PROMPT =
  '你是“知澜”，知澜助理应用里用户的专属智能秘书。请用简洁、友好的中文回答，' +
  '需要时可以使用 Markdown（表格、列表、代码块）。';
/** History lines sent to the model before the question. */
export const MODEL_HISTORY_LINES = 6;

const SCRIPT_COMPONENT = 'assistant_script';
const MODEL_COMPONENT = 'llm';
const INTERRUPTED_COMPONENT = 'interrupted';
const STALLED_COMPONENT = 'stalled';
const OVERDUE_BATCH = 100;

/**
 * Answers questions: stores them, replies at once, then publishes the task's progress, its answer and, as a task
 * closes after answering, the status that ends it.
 */
export class AssistantTasks {
  private readonly running = new Set<Promise<void>>();
  private readonly stopping = new AbortController();
  /** Answers whose deadline was set as their task started: its first step need not set it again. */
  private readonly freshDeadlines = new Set<number>();
  constructor(private readonly deps: AssistantDeps) {}

  /**
   * Answers the questions whose tasks ended with the server that ran them, with an apology: an app whose history
   * ends in a question takes the assistant for busy and lets nobody ask again. Call before the first `ask`.
   */
  closeInterrupted(): void {
    const closed = this.deps.messages.closeAbandonedAnswers(
      AssistantTexts.interrupted,
      INTERRUPTED_COMPONENT,
    );
    if (closed > 0)
      this.deps.logger.warn(`[assistant] answers cut short by a restart: ${closed}, each now an apology`);
  }

  /** Stores the question and its answer's id, starts the task, and says what to reply once both are stored. */
  async ask(question: Question): Promise<ChatReplyPayload> {
    const { now } = this.deps;
    const llm = this.deps.llm;
    const plan =
      llm === undefined
        ? scriptedPlan(question.question, () => this.deps.attachmentSamples(question.origin))
        : undefined;
    const at = now();
    const deadline = this.deadline();
    const { questionId, answerId } = await this.deps.commits.run({
      kind: 'ask',
      question: {
        tenantId: question.tenantId,
        userId: question.userId,
        content: question.question,
        attachments: question.attachments,
        deviceId: question.deviceId,
      },
      at,
      deadline,
      answer: plan?.kind === 'immediate' ? scriptAnswer(plan.answer) : undefined,
    });
    const accepted = { msgId: answerId, replyMsgId: questionId, msg: '' } satisfies ChatReplyPayload;
    if (plan?.kind === 'immediate') return { ...accepted, msg: plan.answer.content };
    this.freshDeadlines.add(answerId);
    if (llm !== undefined) {
      this.launch(question, answerId, () => this.answerByModel(llm, question, questionId, answerId));
    } else if (plan !== undefined) {
      this.launch(question, answerId, () => this.followPlan(question, answerId, plan));
    }
    return accepted;
  }

  /** Records the user's answer to a confirmation request of theirs and lets its task go on. */
  decide(target: UserTarget, instructId: string, confirmed: boolean): void {
    const { instructs, now } = this.deps;
    const instruct = instructs.find(instructId);
    if (instruct === undefined || instruct.userId !== target.userId || instruct.state === 'expired') {
      throw new ApiFailure(FailureCode.notFound, AssistantTexts.unknownInstruct);
    }
    if (!instructs.decide(instructId, confirmed, now())) {
      throw new ApiFailure(FailureCode.alreadyExists, AssistantTexts.decidedInstruct);
    }
    this.deps.messages.setDeadline(instruct.answerId, this.deadline());
    this.freshDeadlines.add(instruct.answerId);
    const outcome = confirmationOutcome(instruct.question, confirmed);
    this.launch(target, instruct.answerId, () => this.finish(target, instruct.answerId, outcome));
  }

  /**
   * Answers, with an apology, every question whose task missed its deadline: its confirmation request never
   * reached the user, or the task hangs. Resolves to their number.
   */
  async closeOverdue(): Promise<number> {
    let closed = 0;
    for (const task of this.deps.messages.overdue(this.deps.now(), OVERDUE_BATCH)) {
      if (await this.giveUp(task, task.answerId)) closed += 1;
    }
    return closed;
  }

  /** Resolves once every task started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Ends the running tasks at their next step; nothing more is published or stored. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await this.idle();
  }

  private launch(target: UserTarget, answerId: number, task: () => Promise<void>): void {
    const run = task()
      .catch(async (error: unknown) => {
        if (this.stopping.signal.aborted) return;
        this.deps.logger.error({ err: error }, `[assistant] task of answer ${answerId} failed`);
        // Failing that too, the deadline ends the task on a later round.
        await this.giveUp(target, answerId).catch(() => undefined);
      })
      .finally(() => {
        this.running.delete(run);
        this.freshDeadlines.delete(answerId);
      });
    this.running.add(run);
  }

  private async followPlan(question: Question, answerId: number, plan: AssistantPlan): Promise<void> {
    if (plan.kind === 'immediate') return;
    if (plan.kind === 'answer') return this.finish(question, answerId, plan);
    if (!(await this.publishSteps(question, answerId, plan.steps))) return;
    // Stored and then sent: one that no session takes is sent again until one does, or its task's deadline ends it.
    if (!(await this.waitStep(answerId, 'pending'))) return;
    const instructId = this.deps.newInstructId();
    const msgId = this.deps.instructs.create(
      {
        id: instructId,
        tenantId: question.tenantId,
        userId: question.userId,
        answerId,
        question: question.question,
        content: plan.request,
      },
      this.deps.now(),
    );
    await this.deps.deliver(msgId);
  }

  private async finish(target: UserTarget, answerId: number, outcome: ScriptedOutcome): Promise<void> {
    if (!(await this.publishSteps(target, answerId, outcome.steps))) return;
    if (!(await this.answer(target, answerId, scriptAnswer(outcome.answer)))) return;
    if (outcome.ending !== undefined) await this.publishEnding(target, answerId, outcome.ending);
  }

  private async answerByModel(
    llm: LlmClient,
    question: Question,
    questionId: number,
    answerId: number,
  ): Promise<void> {
    const thinking: StatusStep = { status: 'running', content: AssistantTexts.thinking };
    if (!(await this.publishSteps(question, answerId, [thinking]))) return;
    const turns: ChatTurn[] = [
      { role: 'system', content: SYSTEM_PROMPT },
      ...this.deps.messages
        .before(question.userId, questionId, MODEL_HISTORY_LINES)
        .map((line): ChatTurn => ({ role: line.type, content: line.content })),
      { role: 'user', content: question.question },
    ];
    let text: string;
    let ending: StatusStep;
    this.deps.messages.setDeadline(answerId, this.deadline(this.deps.modelTimeoutMs));
    try {
      text = await llm.complete(turns, this.stopping.signal);
      ending = { status: 'succeeded', content: AssistantTexts.thought };
    } catch (error) {
      if (this.stopping.signal.aborted) return;
      this.deps.logger.warn(
        `[assistant] model call for answer ${answerId} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      text = AssistantTexts.modelApology;
      ending = { status: 'failed', content: AssistantTexts.modelFailed };
    }
    if (!(await this.answer(question, answerId, { content: text, componentName: MODEL_COMPONENT }))) return;
    await this.publishEnding(question, answerId, ending);
  }

  /** False when the task is to end: the server stops or the answer's account is gone. */
  private async publishSteps(
    target: UserTarget,
    answerId: number,
    steps: readonly StatusStep[],
  ): Promise<boolean> {
    for (const step of steps) {
      if (!(await this.waitStep(answerId, 'pending'))) return false;
      await this.publishLogged(target, TopicRoots.taskStatus, statusPayload(answerId, step));
    }
    return true;
  }

  /** False when the task is to end, as for `publishSteps`, or the answer was given already. */
  private async answer(target: UserTarget, answerId: number, answer: AnswerText): Promise<boolean> {
    // The store gives the text only to an answer still pending: that is the check of the state.
    if (!(await this.waitStep(answerId, 'pending', false))) return false;
    // Stored before it is published: a history load in between shows it, and the app drops the copy by msgId.
    if (!(await this.deps.commits.run({ kind: 'publishedAnswer', answerId, answer }))) {
      return false;
    }
    await this.deps.deliver({
      kind: 'answer',
      id: answerId,
      tenantId: target.tenantId,
      userId: target.userId,
      content: answer.content,
      attachmentUrls: answer.attachmentUrls ?? '',
      inputSuggestion: answer.inputSuggestion ?? '',
    });
    return true;
  }

  /** Ends a task that cannot go on: its request is withdrawn and its question gets the apology. */
  private async giveUp(target: UserTarget, answerId: number): Promise<boolean> {
    const { messages, instructs, now, logger } = this.deps;
    instructs.expireOf(answerId, now());
    const apology = { content: AssistantTexts.stalled, componentName: STALLED_COMPONENT };
    if (!messages.completeAnswer(answerId, apology, true)) return false;
    logger.warn(`[assistant] the task of answer ${answerId} could not go on; its question got an apology`);
    await this.deps.deliver(answerId);
    const ending: StatusStep = { status: 'failed', content: AssistantTexts.stalledEnding };
    await this.publishLogged(target, TopicRoots.taskStatus, statusPayload(answerId, ending));
    return true;
  }

  private deadline(extraMs = 0): Date {
    return new Date(this.deps.now().getTime() + this.deps.stepDelayMs + this.deps.taskTimeoutMs + extraMs);
  }

  private async publishEnding(target: UserTarget, answerId: number, ending: StatusStep): Promise<void> {
    if (!(await this.waitStep(answerId, 'done'))) return;
    await this.publishLogged(target, TopicRoots.taskStatus, statusPayload(answerId, ending));
  }

  /**
   * Waits out the step's pause; false when the server stops or (unless the caller checks it itself) the answer is
   * no longer in the given state.
   */
  private async waitStep(answerId: number, expected: AnswerState, checkState = true): Promise<boolean> {
    const signal = this.stopping.signal;
    if (signal.aborted) return false;
    // Every step the task takes moves its deadline on; a task that hangs keeps the old one.
    if (expected === 'pending' && !this.freshDeadlines.delete(answerId)) {
      this.deps.messages.setDeadline(answerId, this.deadline());
    }
    await this.deps.delay(this.deps.stepDelayMs, signal);
    if (signal.aborted) return false;
    return !checkState || this.deps.messages.answerState(answerId) === expected;
  }

  // Progress the broker did not take is logged and the task goes on: it is not worth sending late.
  private async publishLogged<R extends keyof TaskPayloads>(
    target: UserTarget,
    root: R,
    payload: TaskPayloads[R],
  ): Promise<void> {
    try {
      await this.deps.publish(target, root, JSON.stringify(payload));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.deps.logger.error(`[assistant] publishing on ${root} for user ${target.userId} failed: ${reason}`);
    }
  }
}

function statusPayload(answerId: number, step: StatusStep): StatusPayload {
  return { status: step.status, content: step.content, msgId: answerId } satisfies StatusPayload;
}

function scriptAnswer(answer: ScriptedAnswer): AnswerText {
  return { ...answer, componentName: SCRIPT_COMPONENT };
}
