import { TopicRoots } from '@zhilan/protocol';
import { createLogger } from '../../../core/logging/logger';
import { errorText } from '../../../core/network/service_call';
import type { PreferenceStore } from '../../../core/storage/preference_store';
import { Observable } from '../../../core/utils/observable';
import { asInt, asRecord, asText } from '../../../core/utils/parse';
import { ChatMessage, INSTRUCT_CONFIRM, MessageStatus, MessageType } from '../../../data/models/chat_message';
import type { ChatServiceImpl } from '../../../services/api/chat_service';
import { PAGE_SIZE } from '../../../services/api/chat_service';
import type { SystemServiceImpl } from '../../../services/api/system_service';
import type { HistoryItem } from '../../../data/models/message_page_response';
import {
  DEFAULT_WELCOME_MESSAGE,
  mapServerMessageToUI,
  sortNewestFirst,
  splitAttachmentUrls,
  welcomeLine,
} from './history_mapping';
import {
  Debounce,
  deviceCodeVerdict,
  isBeyondFreshness,
  MAX_REPLAYED_PENDING,
  MQTT_REFRESH_DEBOUNCE_MS,
  parseMessageTime,
  planPendingReplay,
  readPushNotification,
  type Timers,
} from './home_events';

const log = createLogger('[Conversation]');

export interface ConversationState {
  /** Newest first: index 0 is drawn at the bottom. */
  messages: readonly ChatMessage[];
  isTaskRunning: boolean;
  isLoadingHistory: boolean;
  hasMoreHistory: boolean;
  initialHistoryLoaded: boolean;
  welcomeMessage: string;
}

export type AttachmentKind = 'image' | 'text' | 'audio';

export interface SentAttachmentLists {
  imgs: string[];
  texts: string[];
  audios: string[];
}

export interface ConversationAttachments {
  pendingUrls(): string[];
  /** Moves the pending lists into the sent lists and hands those over, leaving both empty. */
  takeSentLists(): SentAttachmentLists;
  addPending(url: string, kind: AttachmentKind): void;
}

export type ConversationChannelMessage =
  'disconnect_mqtt' | 'home_active' | 'home_inactive' | 'foreground' | 'background';

export interface ConversationDeps {
  chat: Pick<ChatServiceImpl, 'sendMessage' | 'getMessagePage'>;
  system: Pick<SystemServiceImpl, 'getServerTime' | 'getSystemInfo'>;
  profiles: { getProfileOrFetch(): Promise<Record<string, unknown>> };
  consent: { ensureAiConsent(): Promise<boolean> };
  auth: { isLoggedIn(): boolean; logout(): Promise<void> };
  store: () => PreferenceStore;
  channel: { send(name: ConversationChannelMessage): void };
  toastError(message: string): void;
  clearInput(): void;
  scrollToBottom(animate: boolean): void;
  openMeetingRecord(autoStartRecording: boolean): void;
  showInfo(options: {
    title: string;
    message: string;
    buttonText: string;
    barrierDismissible: boolean;
  }): Promise<void>;
  replaceWithLogin(): void;
  /** The chat is the top route. */
  isCurrent(): boolean;
  /** PC-collaboration messages (built by a later feature): true when it took the message. */
  handleMultiTopic?(topic: string, payload: string): Promise<boolean>;
  /** "" when unknown. */
  deviceId(): string;
  now(): Date;
  timers: Timers;
  /** Attachments of the question being sent (a later feature fills them); empty lists when absent. */
  attachments?: ConversationAttachments;
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg']);
const FINAL_STATUSES = new Set(['stopped', 'succeeded', 'failed']);
const CLOSED_STATUSES = new Set(['completed', 'succeeded', 'failed']);

const BUSY_TEXT = '请等待当前任务执行完成';
const NO_CONSENT_TEXT = '请先同意使用AI智能回复功能。';
const APOLOGY_TEXT = '非常抱歉，服务器开小差了呢~';

/** The kind a re-sent attachment is filed under, told by the extension of its URL's path. */
export function attachmentKindOf(url: string): AttachmentKind {
  const lower = url.toLowerCase();
  const path = /^(?:[a-z][a-z0-9+.-]*:)?(?:\/\/[^/?#]*)?([^?#]*)/.exec(lower)?.[1] ?? lower;
  const extension = path.split('.').at(-1) ?? '';
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return 'text';
}

/** Bookkeeping of the attachments of one question, used until the screen supplies its own. */
class PendingAttachments implements ConversationAttachments {
  private pending: string[] = [];
  private lists: SentAttachmentLists = { imgs: [], texts: [], audios: [] };

  pendingUrls(): string[] {
    return [...this.pending];
  }

  takeSentLists(): SentAttachmentLists {
    const taken = this.lists;
    this.pending = [];
    this.lists = { imgs: [], texts: [], audios: [] };
    return taken;
  }

  addPending(url: string, kind: AttachmentKind): void {
    this.pending.push(url);
    if (kind === 'image') this.lists.imgs.push(url);
    else if (kind === 'audio') this.lists.audios.push(url);
    else this.lists.texts.push(url);
  }
}

/** Every running entry becomes "completed"; finished ones stay as they are. */
function closeStatusList(entries: readonly ChatMessage[]): ChatMessage[] {
  return entries.map((entry) =>
    CLOSED_STATUSES.has(entry.status ?? '') ? entry : entry.copyWith({ status: 'completed' }),
  );
}

function decodeObject(payload: string): Record<string, unknown> {
  try {
    return asRecord(JSON.parse(payload)) ?? { content: payload };
  } catch {
    return { content: payload };
  }
}

function confirmationLine(instructId: string, content: string, now: Date): ChatMessage {
  return new ChatMessage({
    type: MessageType.ai,
    content,
    msgStatus: MessageStatus.sent,
    placeholder: false,
    timestamp: now,
    action: INSTRUCT_CONFIRM,
    actionLabel: content,
    actionRoute: instructId,
  });
}

/** The chat screen's conversation: questions, relayed messages, history and outside events. */
export class ConversationController {
  readonly state: Observable<ConversationState>;

  private messages: ChatMessage[] = [];
  private readonly seenMsgIds = new Set<number>();
  private readonly seenMsgKeys = new Set<string>();
  private isTaskRunning = false;
  private currentPage = 1;
  private isLoadingHistory = false;
  private hasMoreHistory = true;
  private historyUserId: number | undefined;
  private initialHistoryLoaded = false;
  private welcomeMessage = DEFAULT_WELCOME_MESSAGE;
  private unreadCount = 0;
  private disposed = false;
  private readonly attachments: ConversationAttachments;
  private readonly mqttRefresh: Debounce;

  constructor(private readonly deps: ConversationDeps) {
    this.attachments = deps.attachments ?? new PendingAttachments();
    this.mqttRefresh = new Debounce(deps.timers, MQTT_REFRESH_DEBOUNCE_MS);
    this.state = new Observable(this.snapshot());
  }

  dispose(): void {
    this.disposed = true;
    this.mqttRefresh.cancel();
  }

  // ---- state ----

  private snapshot(): ConversationState {
    return {
      messages: Object.freeze([...this.messages]),
      isTaskRunning: this.isTaskRunning,
      isLoadingHistory: this.isLoadingHistory,
      hasMoreHistory: this.hasMoreHistory,
      initialHistoryLoaded: this.initialHistoryLoaded,
      welcomeMessage: this.welcomeMessage,
    };
  }

  /** Changes the state and redraws in one step; after dispose nothing is drawn. */
  private update(change: () => void = () => undefined): void {
    if (this.disposed) return;
    change();
    this.state.set(this.snapshot());
  }

  private scroll(animate = true): void {
    if (!this.disposed) this.deps.scrollToBottom(animate);
  }

  private remember(id: number | undefined, key: string | undefined): void {
    if (id !== undefined) this.seenMsgIds.add(id);
    if (key !== undefined && key !== '') this.seenMsgKeys.add(key);
  }

  private hasConfirmationWithContent(content: string): boolean {
    const wanted = content.trim();
    return this.messages.some(
      (line) => line.type === MessageType.ai && line.isConfirmation && line.content.trim() === wanted,
    );
  }

  // ---- sending ----

  async _sendMessage(inputText: string): Promise<void> {
    if (this.isTaskRunning) {
      this.deps.toastError(BUSY_TEXT);
      return;
    }
    const text = inputText.trim();
    if (text === '') return;
    if (!(await this.deps.consent.ensureAiConsent())) {
      this.deps.toastError(NO_CONSENT_TEXT);
      return;
    }
    await this._sendQuestion(text);
  }

  _sendQuestion(text: string): Promise<void> {
    return this._sendQuestionAdvanced(text, text);
  }

  async _resendMessage(line: ChatMessage): Promise<void> {
    if (this.isTaskRunning) {
      this.deps.toastError(BUSY_TEXT);
      return;
    }
    this.update(() => {
      this.messages = this.messages.filter((existing) => existing !== line);
    });
    for (const url of line.attachmentUrls) this.attachments.addPending(url, attachmentKindOf(url));
    await this._sendQuestionAdvanced(line.content, line.content);
  }

  private async _sendQuestionAdvanced(shown: string, question: string): Promise<void> {
    if (question === '') return;
    try {
      await this._clearLatestInstructAndPrefs();
    } catch {
      // A new question goes out even when the stale confirmation could not be cleared.
    }
    const placeholderIndex = this.messages.findIndex((line) => line.isTypingPlaceholder);
    if (placeholderIndex >= 0) this.messages.splice(placeholderIndex, 1);
    this.update(() => {
      this.messages = this.messages.filter((line) => !line.isSuggestion);
      this.messages.unshift(
        new ChatMessage({
          type: MessageType.user,
          content: shown,
          msgStatus: MessageStatus.sent,
          attachmentUrls: this.attachments.pendingUrls(),
          timestamp: this.deps.now(),
        }),
      );
      this.deps.clearInput();
    });
    const sent = this.attachments.takeSentLists();
    this.update(() => {
      this.messages.unshift(
        new ChatMessage({
          type: MessageType.ai,
          content: '',
          msgStatus: MessageStatus.typing,
          placeholder: true,
          timestamp: this.deps.now(),
        }),
      );
      this.isTaskRunning = true;
    });
    this.scroll();
    try {
      const sign = this.deps.store().get('device_id');
      const reply = await this.deps.chat.sendMessage(question, sent.audios, sent.imgs, sent.texts, sign);
      this._closeLatestStatusGroupIfAny();
      if (reply.success) {
        const key = reply.msgId;
        const id = asInt(key);
        if (reply.msg.trim() !== '') {
          this.update(() => this.fillPlaceholder(reply.msg, id, key));
          this.remember(id, key);
        }
      } else {
        this.update(() => {
          this.dropLeadingPlaceholder();
          this.markNewestUserLineFailed();
          this.isTaskRunning = false;
        });
      }
    } catch (error) {
      log.error(`发送消息失败: ${errorText(error)}`);
      this._closeLatestStatusGroupIfAny();
      this.update(() => {
        this.dropLeadingPlaceholder();
        this.markNewestUserLineFailed();
        this.messages.unshift(
          new ChatMessage({
            type: MessageType.ai,
            content: APOLOGY_TEXT,
            msgStatus: MessageStatus.sent,
            timestamp: this.deps.now(),
          }),
        );
        this.isTaskRunning = false;
      });
    } finally {
      this.scroll();
    }
  }

  /** The immediate answer of a send reply takes the placeholder's place; the task flag stays as it is. */
  private fillPlaceholder(msg: string, id: number | undefined, key: string | undefined): void {
    const index = this.messages.findIndex(
      (line) => line.placeholder && line.msgStatus === MessageStatus.typing,
    );
    const now = this.deps.now();
    if (index < 0) {
      this.messages.unshift(
        new ChatMessage({
          type: MessageType.ai,
          content: msg,
          msgStatus: MessageStatus.sent,
          msgId: id,
          correlationKey: key,
          timestamp: now,
        }),
      );
      return;
    }
    const placeholder = this.messages[index] as ChatMessage;
    let filled = placeholder.copyWith({
      content: msg,
      msgStatus: MessageStatus.sent,
      msgId: id,
      correlationKey: key,
      placeholder: false,
      timestamp: now,
    });
    const entries = filled.relatedStatusMessages ?? [];
    if (entries.length > 0) filled = filled.copyWith({ relatedStatusMessages: closeStatusList(entries) });
    this.messages[index] = filled;
  }

  private dropLeadingPlaceholder(): void {
    if (this.messages[0]?.placeholder) this.messages.shift();
  }

  private markNewestUserLineFailed(): void {
    const index = this.messages.findIndex((line) => line.type === MessageType.user);
    const line = this.messages[index];
    if (line) this.messages[index] = line.copyWith({ msgStatus: MessageStatus.failed });
  }

  // ---- relayed MQTT messages ----

  async _handleMQTTMessage(topic: string, payload: string): Promise<void> {
    if (this.disposed) return;
    try {
      await this.dispatchMqttMessage(topic, payload);
    } catch (error) {
      log.error(`处理MQTT消息失败 topic=${topic}: ${errorText(error)}`);
    }
  }

  private async dispatchMqttMessage(topic: string, payload: string): Promise<void> {
    if (await this._handleMultiTopic(topic, payload)) return;
    if (await this._handleDeviceTopic(topic, payload)) return;
    if (topic.includes(TopicRoots.taskStatus)) {
      this._handleStatusMessage(payload);
      return;
    }
    this._closeLatestStatusGroupIfAny();
    const json = decodeObject(payload);
    const key = asText(json['msgId']);
    const id = asInt(key);
    const suggestion = asText(json['inputSuggestion'])?.trim() || undefined;
    if ((id !== undefined && this.seenMsgIds.has(id)) || (key !== undefined && this.seenMsgKeys.has(key))) {
      if (suggestion !== undefined && id !== undefined) {
        const index = this.messages.findIndex((line) => line.msgId === id);
        const line = this.messages[index];
        if (line) {
          this.update(() => {
            this.messages[index] = line.copyWith({ inputSuggestion: suggestion });
            this.insertSuggestionBelowLatestAi(suggestion);
          });
        }
      }
      log.info(`跳过重复MQTT消息 msgId=${String(key)}`);
      return;
    }
    const type = asText(json['type']) ?? '';
    if (await this._handleCommandTopic(topic, json, type, id, key)) return;
    if (await this._handleInstructTopic(topic, json, type, id, key)) return;
    this._handleNormalMessageFlow(topic, json, id, key, suggestion);
  }

  private async _handleMultiTopic(topic: string, payload: string): Promise<boolean> {
    if (this.deps.handleMultiTopic) return this.deps.handleMultiTopic(topic, payload);
    // Until the PC-collaboration feature is present its messages are kept out of the conversation.
    if (topic.includes(TopicRoots.multiTerminal)) {
      log.warning(`未处理的多端协同消息 topic=${topic}`);
      return true;
    }
    return false;
  }

  async _isMessageOutdated(value: unknown): Promise<boolean> {
    try {
      const messageTime = parseMessageTime(value);
      if (messageTime === undefined) return false;
      const reply = await this.deps.system.getServerTime();
      const serverTime = asInt(asText(reply.data));
      if (serverTime === undefined) return false;
      if (isBeyondFreshness(messageTime, serverTime)) {
        log.warning(`MQTT消息已过期(超时3秒)，丢弃：msgTime=${messageTime}, serverTime=${serverTime}`);
        return true;
      }
      return false;
    } catch (error) {
      log.error(`检查消息实时性失败: ${errorText(error)}`);
      return false;
    }
  }

  private async _handleDeviceTopic(topic: string, payload: string): Promise<boolean> {
    if (!topic.includes(TopicRoots.deviceCode)) return false;
    try {
      const json = asRecord(JSON.parse(payload)) ?? {};
      if (await this._isMessageOutdated(json['nowTime'])) return true;
      const verdict = deviceCodeVerdict(json, this.deps.deviceId());
      if (!verdict.signOut) return true;
      this.deps.channel.send('disconnect_mqtt');
      try {
        await this.deps.auth.logout();
      } catch (error) {
        log.error(`退出登录失败: ${errorText(error)}`);
      }
      if (!this.disposed) {
        await this.deps.showInfo({
          title: '下线通知',
          message: verdict.notice,
          buttonText: '确定',
          barrierDismissible: false,
        });
        this.deps.replaceWithLogin();
      }
    } catch (error) {
      log.error(`解析设备互斥消息异常: ${errorText(error)}`);
    }
    return true;
  }

  private _handleStatusMessage(payload: string): void {
    let json: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(payload);
      const record = asRecord(decoded);
      if (!record) throw new Error('not a JSON object');
      json = record;
    } catch (error) {
      log.error(`解析状态消息失败: ${errorText(error)}`);
      return;
    }
    const status = asText(json['status']) ?? '';
    const content = (asText(json['content']) ?? '').trim();
    if (content === '') return;
    const final = FINAL_STATUSES.has(status);
    const now = this.deps.now();
    const entry = new ChatMessage({
      type: MessageType.status,
      content,
      msgStatus: MessageStatus.sent,
      status,
      timestamp: now,
    });
    const newGroup = () =>
      new ChatMessage({
        type: MessageType.ai,
        content: '',
        msgStatus: MessageStatus.sent,
        placeholder: false,
        relatedStatusMessages: [entry],
        timestamp: now,
      });
    const sameAs = (other: ChatMessage | undefined) =>
      other !== undefined && other.content === entry.content && other.status === entry.status;
    this.update(() => {
      const head = this.messages[0];
      if (head?.isTypingPlaceholder) this.messages.shift();
      if (!head || head.isTypingPlaceholder || !head.isStatusGroup) {
        this.messages.unshift(newGroup());
        this.isTaskRunning = !final;
        return;
      }
      const entries = head.relatedStatusMessages ?? [];
      if (final) {
        const closed = closeStatusList(entries);
        const list = sameAs(closed.at(-1)) ? closed : [...closed, entry];
        this.messages[0] = head.copyWith({ relatedStatusMessages: list });
        this.isTaskRunning = false;
        return;
      }
      if (!sameAs(entries.at(-1))) {
        const completed = entries.map((e) => e.copyWith({ status: 'completed' }));
        this.messages[0] = head.copyWith({ relatedStatusMessages: [...completed, entry] });
      }
      this.isTaskRunning = true;
    });
    this.scroll();
  }

  private _closeLatestStatusGroupIfAny(): void {
    const head = this.messages[0];
    if (!head?.isStatusGroup) return;
    this.update(() => {
      this.messages[0] = head.copyWith({
        relatedStatusMessages: closeStatusList(head.relatedStatusMessages ?? []),
      });
      this.isTaskRunning = false;
    });
  }

  private async _handleCommandTopic(
    topic: string,
    json: Record<string, unknown>,
    type: string,
    id: number | undefined,
    key: string | undefined,
  ): Promise<boolean> {
    if (!topic.includes(TopicRoots.command)) return false;
    if (await this._isMessageOutdated(json['nowTime'])) return true;
    log.info(`接收命令消息 type=${type}`);
    if (type === 'open_record') {
      if (!this.disposed) this.deps.openMeetingRecord(true);
    } else if (type === 'refresh_message') {
      const ownDevice = this.deps.store().get('device_id') ?? '';
      const sign = asText(json['sign']) ?? '';
      if (ownDevice === '' || sign === '' || ownDevice !== sign) {
        void this._loadInitialHistory();
        await this._clearLatestInstructAndPrefs();
      }
    }
    this.remember(id, key);
    return true;
  }

  private async _handleInstructTopic(
    topic: string,
    json: Record<string, unknown>,
    type: string,
    id: number | undefined,
    key: string | undefined,
  ): Promise<boolean> {
    if (!topic.includes(TopicRoots.instruct)) return false;
    try {
      if (type.toLowerCase() === 'confirm') {
        const instructId = asText(json['instructId']) ?? '';
        const content = asText(json['content']) ?? '';
        if (instructId.trim() === '') return true;
        const now = this.deps.now();
        try {
          await this.deps
            .store()
            .set(
              'latest_instruct_json',
              JSON.stringify({ instructId, content, timestamp: now.toISOString() }),
            );
        } catch (error) {
          log.error(`保存 latest instruct 失败: ${errorText(error)}`);
        }
        if (!this.hasConfirmationWithContent(content)) {
          this.update(() => this.messages.unshift(confirmationLine(instructId, content, now)));
        }
      }
    } catch (error) {
      log.error(`解析 instruct-topic 消息失败: ${errorText(error)}`);
    }
    this.remember(id, key);
    this.scroll();
    return true;
  }

  private _handleNormalMessageFlow(
    topic: string,
    json: Record<string, unknown>,
    id: number | undefined,
    key: string | undefined,
    suggestion: string | undefined,
  ): void {
    const content = (asText(json['content']) ?? '').trim();
    const attachments = splitAttachmentUrls(asText(json['attachmentUrls']));
    if (this.messages.some((line) => line.isTypingPlaceholder)) {
      this.update(() => {
        this.messages = this.messages.filter((line) => !line.isTypingPlaceholder);
        this.isTaskRunning = false;
      });
    }
    if (content === '' && attachments.length === 0) {
      log.info(`忽略空的MQTT消息 msgId=${String(key)}`);
      this.remember(id, key);
      return;
    }
    const repeatsConfirmation =
      content !== '' &&
      this.messages.some((line) => line.isConfirmation && (line.actionLabel ?? '').trim() === content);
    if (repeatsConfirmation) {
      log.info(`跳过与已存在 instruct_confirm 重复的普通消息 content="${content}"`);
    } else {
      this.update(() => {
        this.messages.unshift(
          new ChatMessage({
            type: MessageType.ai,
            content,
            msgStatus: MessageStatus.sent,
            msgId: id,
            correlationKey: key,
            topic,
            attachmentUrls: attachments,
            placeholder: false,
            timestamp: this.deps.now(),
            inputSuggestion: suggestion,
          }),
        );
        this.isTaskRunning = false;
        if (suggestion === undefined) this.messages = this.messages.filter((line) => !line.isSuggestion);
        else this.insertSuggestionBelowLatestAi(suggestion);
      });
    }
    this.remember(id, key);
    this.scroll();
  }

  /** At most one chip, placed at index 0 so it is drawn under the newest answer. */
  private insertSuggestionBelowLatestAi(suggestion: string): void {
    this.messages = this.messages.filter((line) => !line.isSuggestion);
    const head = this.messages[0];
    const text = suggestion.trim();
    if (head?.type !== MessageType.ai || head.placeholder || text === '') return;
    this.messages.unshift(
      new ChatMessage({
        type: MessageType.suggestion,
        content: text,
        msgStatus: MessageStatus.sent,
        isSuggestion: true,
        timestamp: head.timestamp,
      }),
    );
  }

  // ---- confirmation requests ----

  async _clearLatestInstructAndPrefs(): Promise<void> {
    try {
      await this.deps.store().remove('latest_instruct_json');
    } catch (error) {
      log.error(`清理 latest instruct 时出错: ${errorText(error)}`);
    }
    this.update(() => {
      this.messages = this.messages.filter((line) => !line.isConfirmation);
    });
  }

  async _restoreLatestInstructFromPrefs(): Promise<void> {
    try {
      const store = this.deps.store();
      // The background context writes this key into its own copy of the store.
      await store.reload();
      const text = store.get('latest_instruct_json');
      if (!text) return;
      const json = asRecord(JSON.parse(text)) ?? {};
      const instructId = (asText(json['instructId']) ?? '').trim();
      const content = asText(json['content']) ?? '';
      if (instructId === '' || content === '') {
        await store.remove('latest_instruct_json');
        return;
      }
      if (!this.hasConfirmationWithContent(content)) {
        this.update(() => this.messages.unshift(confirmationLine(instructId, content, this.deps.now())));
      }
    } catch (error) {
      log.error(`恢复 latest instruct 失败: ${errorText(error)}`);
    }
  }

  async onConfirmSubmitted(instructId: string): Promise<void> {
    const id = instructId.trim();
    if (id === '') return;
    try {
      await this.deps.store().remove('latest_instruct_json');
    } catch (error) {
      log.warning(`清理 latest instruct 时出错: ${errorText(error)}`);
    }
    this.update(() => {
      this.messages = this.messages.filter((line) => line.actionRoute !== id);
    });
  }

  // ---- history ----

  async _preloadWelcomeMessage(): Promise<void> {
    try {
      const reply = await this.deps.system.getSystemInfo();
      const text = (asText(asRecord(reply.data)?.['welcomeMessage']) ?? '').trim();
      if (text === '') return;
      this.welcomeMessage = text;
      this.update();
    } catch (error) {
      log.warning(`获取欢迎语失败: ${errorText(error)}`);
    }
  }

  private setLoadingHistory(loading: boolean): void {
    this.isLoadingHistory = loading;
    this.update();
  }

  private showWelcomeIfEmpty(): void {
    this.update(() => {
      if (this.messages.length === 0) this.messages.push(welcomeLine(this.welcomeMessage, this.deps.now()));
    });
  }

  private _updateTaskRunningFromLatestMessage(): void {
    this.update(() => {
      const head = this.messages[0];
      this.isTaskRunning = head !== undefined && head.type !== MessageType.ai;
    });
  }

  private mapPage(items: readonly HistoryItem[]): ChatMessage[] {
    const now = this.deps.now();
    return items.flatMap((item) => mapServerMessageToUI(item, now) ?? []);
  }

  async _loadInitialHistory(): Promise<void> {
    try {
      const profile = await this.deps.profiles.getProfileOrFetch();
      const userId = asInt(profile['id']);
      if (userId === undefined) return;
      this.historyUserId = userId;
      this.currentPage = 1;
      this.setLoadingHistory(true);
      const reply = await this.deps.chat.getMessagePage(1, userId);
      if (this.disposed) return;
      if (!reply.success || !reply.data) {
        log.warning(`加载历史失败: ${String(reply.message)}`);
        this.showWelcomeIfEmpty();
        return;
      }
      const total = reply.data.total;
      const lines = sortNewestFirst(this.mapPage(reply.data.list));
      for (const line of lines) this.remember(line.msgId, line.correlationKey);
      this.update(() => {
        this.messages = lines;
        if (this.messages.length === 0) this.messages.push(welcomeLine(this.welcomeMessage, this.deps.now()));
        this.hasMoreHistory = this.messages.length < total;
      });
      this._updateTaskRunningFromLatestMessage();
      this.scroll(false);
      this.update(() => (this.initialHistoryLoaded = true));
      await this._restoreLatestInstructFromPrefs();
    } catch (error) {
      log.error(`初次加载聊天历史失败: ${errorText(error)}`);
      this.showWelcomeIfEmpty();
    } finally {
      this.setLoadingHistory(false);
    }
  }

  async _loadMoreHistory(): Promise<void> {
    if (this.isLoadingHistory || !this.hasMoreHistory || this.historyUserId === undefined) return;
    const userId = this.historyUserId;
    try {
      this.setLoadingHistory(true);
      const page = this.currentPage + 1;
      const reply = await this.deps.chat.getMessagePage(page, userId);
      if (this.disposed) return;
      if (!reply.success || !reply.data) {
        log.warning(`加载更多历史失败: ${String(reply.message)}`);
        return;
      }
      const { list, total } = reply.data;
      if (list.length === 0) {
        this.update(() => (this.hasMoreHistory = false));
        return;
      }
      const fresh = this.mapPage(list).filter(
        (line) =>
          !this.messages.some(
            (shown) =>
              (line.msgId !== undefined && shown.msgId === line.msgId) ||
              (line.correlationKey !== undefined &&
                line.correlationKey !== '' &&
                shown.correlationKey === line.correlationKey),
          ),
      );
      for (const line of fresh) this.remember(line.msgId, line.correlationKey);
      this.update(() => {
        this.messages = sortNewestFirst([...this.messages, ...fresh]);
        this.currentPage = page;
        this.hasMoreHistory = this.messages.length < total && list.length >= PAGE_SIZE;
      });
      if (fresh.length > 0) this._updateTaskRunningFromLatestMessage();
    } catch (error) {
      log.error(`加载更多历史异常: ${errorText(error)}`);
    } finally {
      this.setLoadingHistory(false);
    }
  }

  // ---- outside events ----

  _maybeScheduleMqttRefresh(connected: boolean): void {
    if (!connected || this.disposed) return;
    this.mqttRefresh.schedule(() => {
      if (!this.disposed && this.deps.isCurrent() && !this.isLoadingHistory) void this._loadInitialHistory();
    });
  }

  _drainPendingMessages(): void {
    const store = this.deps.store();
    try {
      this.unreadCount = store.get('unread_count') ?? 0;
      const text = store.get('pending_messages');
      if (!text) {
        this.update();
        return;
      }
      const plan = planPendingReplay(JSON.parse(text));
      if (plan.kind === 'not_array') {
        log.warning('积压消息不是数组，已丢弃');
      } else {
        for (const entry of plan.entries) void this._handleMQTTMessage(entry.topic, entry.message);
        if (plan.dropped > 0) {
          log.warning(`积压消息超过 ${MAX_REPLAYED_PENDING} 条，丢弃其余 ${plan.dropped} 条`);
        }
      }
      store
        .remove('pending_messages')
        .catch((error: unknown) => log.error(`清除积压消息失败: ${errorText(error)}`));
      this.update();
    } catch (error) {
      log.error(`读取积压消息失败: ${errorText(error)}`);
    }
  }

  async _clearUnreadCount(): Promise<void> {
    try {
      await this.deps.store().set('unread_count', 0);
      this.unreadCount = 0;
    } catch (error) {
      log.error(`清除未读数失败: ${errorText(error)}`);
    }
  }

  _processPushNotification(push: Record<string, unknown>): void {
    try {
      const { kind, content, msgId, key } = readPushNotification(push);
      if (kind === 'system') {
        this.remember(msgId, key);
        return;
      }
      if (
        (msgId !== undefined && this.seenMsgIds.has(msgId)) ||
        (key !== undefined && this.seenMsgKeys.has(key))
      )
        return;
      const line = new ChatMessage({
        type: MessageType.ai,
        content,
        msgStatus: MessageStatus.sent,
        msgId,
        correlationKey: key,
        placeholder: false,
        timestamp: this.deps.now(),
      });
      this._closeLatestStatusGroupIfAny();
      this.update(() => {
        if (this.messages.some((existing) => existing.isTypingPlaceholder)) {
          this.messages = this.messages.filter((existing) => !existing.isTypingPlaceholder);
          this.isTaskRunning = false;
        }
        this.messages.unshift(line);
      });
      this.remember(msgId, key);
      this.unreadCount += 1;
      this.deps
        .store()
        .set('unread_count', this.unreadCount)
        .catch((error: unknown) => log.error(`process push failed: ${errorText(error)}`));
    } catch (error) {
      log.error(`process push failed: ${errorText(error)}`);
    }
  }
}
