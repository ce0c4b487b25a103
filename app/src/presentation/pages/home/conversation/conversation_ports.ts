import type { ApiEnvelope } from '@zhilan/protocol';
import type { SentAt } from '../../../../data/incoming/incoming_message';
import type { ComponentInvokeResponse } from '../../../../data/models/component_invoke_response';
import type { PreferenceStore } from '../../../../core/storage/preference_store';
import type { ClockPort } from '../../../../platform/clock';
import type { ChatServiceImpl } from '../../../../services/api/chat_service';
import type { ConversationAttachments } from './attachments';
import type { ConversationEvent, ConversationState } from './conversation_state';

/** The services the conversation calls; one set per execution context, fakes in tests. */
export interface ConversationServices {
  chat: Pick<ChatServiceImpl, 'sendMessage' | 'getMessagePage'>;
  system: { getServerTime(): Promise<ApiEnvelope>; getSystemInfo(): Promise<ApiEnvelope> };
  profiles: {
    getProfileOrFetch(): Promise<Record<string, unknown>>;
    getCachedProfile(): Record<string, unknown> | undefined;
  };
  consent: { ensureAiConsent(): Promise<boolean> };
  auth: { logout(): Promise<void> };
  store: () => PreferenceStore;
  /** Tells the background service to drop its MQTT connection. */
  disconnectMqtt(): void;
  clock: ClockPort;
  /** This installation's id; "" while unknown. */
  deviceId(): string;
  /** The chat is the top screen. */
  isCurrent(): boolean;
  /** The PC-collaboration protocol, once present, takes its messages here. */
  multiTerminal?: { handleMessage(payload: string): Promise<void> | void };
  /** The back end's components, such as the meeting minutes. */
  components?: { invokeComponent(question: string): Promise<ComponentInvokeResponse> };
  /** Attachments of the question being sent; empty lists when absent. */
  attachments?: ConversationAttachments;
}

export interface SignedOutNotice {
  title: string;
  message: string;
  buttonText: string;
  barrierDismissible: boolean;
}

/** What the screen does for the conversation. Nothing is done once the screen is gone. */
export interface ConversationEffects {
  scrollToNewest(animate: boolean): void;
  /** Keeps the newest line in view for a user who is there; one who has scrolled up to read stays in place. */
  followNewest(): void;
  clearInput(): void;
  /** A question that was not taken goes back into the box, so nothing typed is lost. */
  restoreInput(text: string): void;
  toastError(message: string): void;
  openMeetingRecord(autoStartRecording: boolean): void;
  showInfo(notice: SignedOutNotice): Promise<void>;
  replaceWithLogin(): void;
  afterNextFrame(callback: () => void): void;
  /**
   * Resolves once what drawing these texts needs has loaded (the Markdown renderer, for a text in Markdown) or
   * could not be had; at once when nothing is missing. Never fails.
   */
  readyToDraw(texts: readonly string[]): Promise<void>;
}

/** What the handlers of incoming messages and the history loader share with the controller. */
export interface ConversationContext {
  readonly services: ConversationServices;
  readonly effects: ConversationEffects;
  readonly disposed: boolean;
  state(): ConversationState;
  dispatch(event: ConversationEvent): void;
  /** Takes the message ids as seen when no shown line carries them. */
  consume(id: number | undefined, key: string | undefined): void;
  isSeen(id: number | undefined, key: string | undefined): boolean;
  isMessageOutdated(sentAt: SentAt): Promise<boolean>;
  loadInitialHistory(): Promise<void>;
  clearLatestInstructAndPrefs(): Promise<void>;
  restoreLatestInstructFromPrefs(): Promise<void>;
}
