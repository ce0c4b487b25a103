import { createLogger } from '../../../core/logging/logger';
import { isUnauthorizedFailure } from '../../../core/network/http_failure';
import { errorText } from '../../../core/network/service_call';
import { Debounce } from '../../../core/utils/debounce';
import { Observable } from '../../../core/utils/observable';
import { asInt, asRecord, asText } from '../../../core/utils/parse';
import { decodeTopicMessage } from '../../../data/incoming/decode_topic';
import type { IncomingMessage, SentAt } from '../../../data/incoming/incoming_message';
import type { ChatMessage, QuestionLine } from '../../../data/models/chat_message';
import {
  attachmentKindOf,
  PendingAttachments,
  type ConversationAttachments,
} from './conversation/attachments';
import type {
  ConversationContext,
  ConversationEffects,
  ConversationServices,
} from './conversation/conversation_ports';
import {
  initialConversationState,
  type ConversationEvent,
  type ConversationState,
} from './conversation/conversation_state';
import { isOutdated } from './conversation/freshness';
import { HistoryLoader } from './conversation/history_loader';
import { handleIncoming } from './conversation/incoming_handlers';
import { isTaskRunning, showsMessage } from './conversation/line_rules';
import { guardedEffects } from './conversation/guarded_effects';
import { KeptMessages } from './conversation/kept_messages';
import { requestMeetingMinutes } from './conversation/meeting_minutes';
import { StoredConfirmation } from './conversation/stored_confirmation';
import { questionKeyOf } from './conversation/reduce_send';
import { reduceConversation } from './conversation/reducer';

const log = createLogger('[Conversation]');

export const MQTT_REFRESH_DEBOUNCE_MS = 600;
const BUSY_TEXT = '请等待当前任务执行完成';
const NO_CONSENT_TEXT = '请先同意使用AI智能回复功能。';

/** What the chat screen draws; a new object after every change. */
export interface ConversationSnapshot {
  /** Newest first: index 0 is drawn at the bottom. */
  readonly messages: readonly ChatMessage[];
  readonly isTaskRunning: boolean;
  readonly isLoadingHistory: boolean;
  readonly hasMoreHistory: boolean;
  readonly initialHistoryLoaded: boolean;
  readonly welcomeMessage: string;
}

/**
 * The chat screen's conversation. Outside input is decoded into typed messages, every rule lives in the reducer,
 * and this class only coordinates: it sends, remembers which messages it has taken, checks freshness, stores and
 * asks the screen to act.
 */
export class ConversationController {
  readonly state: Observable<ConversationSnapshot>;

  private current: ConversationState = initialConversationState;
  private disposed = false;
  private sending = false;
  /** Ids of messages that took effect without a line of their own; shown lines count as seen by themselves. */
  private readonly consumedIds = new Set<number>();
  private readonly consumedKeys = new Set<string>();
  private readonly attachments: ConversationAttachments;
  private readonly history: HistoryLoader;
  private readonly confirmation: StoredConfirmation;
  private readonly kept: KeptMessages;
  private readonly mqttRefresh: Debounce;
  private readonly context: ConversationContext;

  constructor(
    private readonly services: ConversationServices,
    effects: ConversationEffects,
  ) {
    this.attachments = services.attachments ?? new PendingAttachments();
    this.mqttRefresh = new Debounce(services.clock, MQTT_REFRESH_DEBOUNCE_MS);
    this.context = this.makeContext(guardedEffects(effects, () => !this.disposed));
    this.history = new HistoryLoader(this.context, () => this.publish());
    this.confirmation = new StoredConfirmation(this.context);
    this.kept = new KeptMessages(this.context, (topic, message) => this.handleMQTTMessage(topic, message));
    this.state = new Observable(this.snapshot());
  }

  dispose(): void {
    this.disposed = true;
    this.mqttRefresh.cancel();
  }

  // ---- sending ----

  async sendMessage(inputText: string): Promise<void> {
    if (this.snapshot().isTaskRunning) {
      this.context.effects.toastError(BUSY_TEXT);
      return;
    }
    const text = inputText.trim();
    if (text === '') return;
    await this.startOnce(async () => {
      if (!(await this.services.consent.ensureAiConsent())) {
        this.context.effects.toastError(NO_CONSENT_TEXT);
        return;
      }
      await this._sendQuestionAdvanced(text, text);
    });
  }

  sendQuestion(text: string): Promise<void> {
    return this.startOnce(() => this._sendQuestionAdvanced(text, text));
  }

  async resendMessage(line: QuestionLine): Promise<void> {
    if (this.snapshot().isTaskRunning) {
      this.context.effects.toastError(BUSY_TEXT);
      return;
    }
    await this.startOnce(async () => {
      this.dispatch({ type: 'line_removed', key: line.key });
      for (const url of line.attachmentUrls) this.attachments.addPending(url, attachmentKindOf(url));
      await this._sendQuestionAdvanced(line.content, line.content);
    });
  }

  /**
   * Until a question is on screen the task does not count as running, and consent and the stored request are
   * awaited first: a second tap in that gap would send the same question twice.
   */
  private async startOnce(send: () => Promise<void>): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await send();
    } finally {
      this.sending = false;
    }
  }

  private async _sendQuestionAdvanced(shown: string, question: string): Promise<void> {
    if (question === '') return;
    // A new question discards any confirmation request still unanswered.
    await this.clearLatestInstructAndPrefs();
    const { clock } = this.services;
    const attachmentUrls = this.attachments.pendingUrls();
    this.dispatch({ type: 'question_sent', shown, attachmentUrls, now: clock.now() });
    const questionKey = questionKeyOf(this.current.seq);
    const { effects } = this.context;
    effects.clearInput();
    const sent = this.attachments.takeSentLists();
    effects.scrollToNewest(true);
    try {
      const sign = this.services.deviceId();
      const reply = await this.services.chat.sendMessage(question, sent.audios, sent.imgs, sent.texts, sign);
      if (reply.success) {
        this.dispatch({
          type: 'send_accepted',
          questionKey,
          questionId: asInt(reply.replyMsgId),
          answerId: asInt(reply.msgId),
          answerKey: reply.msgId,
          immediate: reply.msg,
          now: clock.now(),
        });
      } else {
        this.dispatch({ type: 'send_refused', questionKey });
      }
    } catch (error) {
      if (isUnauthorizedFailure(error)) {
        // The sign-in is gone: the client has said so; what was typed goes back into the box.
        this.dispatch({ type: 'send_unauthorized', questionKey });
        for (const url of attachmentUrls) this.attachments.addPending(url, attachmentKindOf(url));
        effects.restoreInput(shown);
      } else {
        log.error(`发送消息失败: ${errorText(error)}`);
        this.dispatch({ type: 'send_failed', questionKey, now: clock.now() });
      }
    } finally {
      effects.scrollToNewest(true);
    }
  }

  /** Turns a meeting transcript into minutes through the back end's component; the answer comes in the reply. */
  async sendMeetingSummaryViaComponent(question: string): Promise<void> {
    const components = this.services.components;
    if (this.disposed || !components) return;
    await requestMeetingMinutes(this.context, (text) => components.invokeComponent(text), question);
  }

  // ---- relayed MQTT messages ----

  async handleMQTTMessage(topic: string, payload: string): Promise<void> {
    if (this.disposed) return;
    try {
      const decoded = decodeTopicMessage(topic, payload);
      if (!decoded.ok) {
        log.warning(`忽略MQTT消息 topic=${topic}: ${decoded.reason}`);
        return;
      }
      await this.take(decoded.message);
    } catch (error) {
      log.error(`处理MQTT消息失败 topic=${topic}: ${errorText(error)}`);
    }
  }

  private async take(message: IncomingMessage): Promise<void> {
    if (message.kind === 'answer' || message.kind === 'command' || message.kind === 'instruct') {
      this.dispatch({ type: 'message_arrived', answerId: message.id });
      if (this.isSeen(message.id, message.key)) {
        // The same message again (live and replayed) takes effect once; only a suggestion may come with it.
        if (message.kind === 'answer' && message.suggestion !== undefined && message.id !== undefined)
          this.dispatch({ type: 'suggestion_received', msgId: message.id, suggestion: message.suggestion });
        log.info(`跳过重复MQTT消息 msgId=${String(message.key)}`);
        return;
      }
    }
    await handleIncoming(this.context, message);
  }

  isMessageOutdated(sentAt: SentAt): Promise<boolean> {
    return isOutdated(sentAt, this.services.system);
  }

  private isSeen(id: number | undefined, key: string | undefined): boolean {
    if (id !== undefined && this.consumedIds.has(id)) return true;
    if (key !== undefined && this.consumedKeys.has(key)) return true;
    return showsMessage(this.current.lines, id, key);
  }

  private consume(id: number | undefined, key: string | undefined): void {
    if (showsMessage(this.current.lines, id, key)) return;
    if (id !== undefined) this.consumedIds.add(id);
    if (key !== undefined && key !== '') this.consumedKeys.add(key);
  }

  // ---- confirmation requests ----

  clearLatestInstructAndPrefs(): Promise<void> {
    return this.confirmation.clear();
  }

  restoreLatestInstructFromPrefs(): Promise<void> {
    return this.confirmation.restore();
  }

  onConfirmSubmitted(instructId: string): Promise<void> {
    return this.confirmation.answered(instructId);
  }

  // ---- history ----

  async preloadWelcomeMessage(): Promise<void> {
    try {
      const reply = await this.services.system.getSystemInfo();
      const text = (asText(asRecord(reply.data)?.['welcomeMessage']) ?? '').trim();
      if (text !== '') this.dispatch({ type: 'welcome_text', text });
    } catch (error) {
      log.warning(`获取欢迎语失败: ${errorText(error)}`);
    }
  }

  loadInitialHistory(): Promise<void> {
    return this.history.loadInitial();
  }

  loadMoreHistory(): Promise<void> {
    return this.history.loadMore();
  }

  // ---- outside events ----

  /** A burst of "connected" reports reloads the history once, when it has settled. */
  maybeScheduleMqttRefresh(connected: boolean): void {
    if (!connected || this.disposed) return;
    this.mqttRefresh.schedule(() => {
      if (!this.disposed && this.services.isCurrent() && !this.history.isLoading)
        void this.loadInitialHistory();
    });
  }

  drainPendingMessages(): void {
    this.kept.drainPendingMessages();
  }

  clearUnreadCount(): Promise<void> {
    return this.kept.clearUnreadCount();
  }

  processPushNotification(push: Record<string, unknown>): void {
    this.kept.processPushNotification(push);
  }

  // ---- state ----

  private dispatch(event: ConversationEvent): void {
    if (this.disposed) return;
    const before = this.current;
    this.current = reduceConversation(before, event);
    // An event that changed nothing the screen draws (a message arriving with no task to close) is not drawn.
    if (drawnChanged(before, this.current)) this.publish();
  }

  private publish(): void {
    if (!this.disposed) this.state.set(this.snapshot());
  }

  private snapshot(): ConversationSnapshot {
    const { lines, hasMoreHistory, initialHistoryLoaded, welcomeMessage, openTask } = this.current;
    return {
      messages: lines,
      isTaskRunning: isTaskRunning(lines, openTask),
      isLoadingHistory: this.history.isLoading,
      hasMoreHistory,
      initialHistoryLoaded,
      welcomeMessage,
    };
  }

  private makeContext(effects: ConversationEffects): ConversationContext {
    const isDisposed = () => this.disposed;
    return {
      services: this.services,
      effects,
      get disposed() {
        return isDisposed();
      },
      state: () => this.current,
      dispatch: (event) => this.dispatch(event),
      consume: (id, key) => this.consume(id, key),
      isSeen: (id, key) => this.isSeen(id, key),
      isMessageOutdated: (sentAt) => this.isMessageOutdated(sentAt),
      loadInitialHistory: () => this.loadInitialHistory(),
      clearLatestInstructAndPrefs: () => this.clearLatestInstructAndPrefs(),
      restoreLatestInstructFromPrefs: () => this.restoreLatestInstructFromPrefs(),
    };
  }
}

function drawnChanged(before: ConversationState, after: ConversationState): boolean {
  return (
    before.lines !== after.lines ||
    before.openTask !== after.openTask ||
    before.hasMoreHistory !== after.hasMoreHistory ||
    before.initialHistoryLoaded !== after.initialHistoryLoaded ||
    before.welcomeMessage !== after.welcomeMessage
  );
}
