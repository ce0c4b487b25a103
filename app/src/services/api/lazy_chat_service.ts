import type { MessagePageResponse } from '../../data/models/message_page_response';
import { isHttpError } from '../../platform/http';
import type { ChatServiceImpl } from './chat_service';

type ChatCalls = Pick<
  ChatServiceImpl,
  'sendMessage' | 'getMessagePage' | 'postInstruct' | 'postFeedback' | 'uploadFile' | 'invokeComponent'
>;

/** How long a newest page asked for ahead stays good for the chat's first request of it. */
const AHEAD_PAGE_MS = 10_000;

interface AheadPage {
  readonly userId: number;
  readonly askedAt: number;
  readonly reply: Promise<MessagePageResponse>;
}

/**
 * The chat's REST calls, their code fetched at the first call or when preloaded: it comes with the chat screen,
 * which the login screen need not wait for.
 */
export class LazyChatService implements ChatCalls {
  private loading: Promise<ChatCalls> | undefined;
  private loaded: ChatCalls | undefined;
  private aheadPage: AheadPage | undefined;

  constructor(
    private readonly create: () => Promise<ChatCalls>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Fetches the code ahead of the first call; a failed fetch is tried again by the next call. */
  preload(): Promise<unknown> {
    return this.service();
  }

  sendMessage(...args: Parameters<ChatCalls['sendMessage']>): ReturnType<ChatCalls['sendMessage']> {
    return this.call((chat) => chat.sendMessage(...args));
  }

  /**
   * Asks for the user's newest history page while the chat screen is still on its way, so that the screen's
   * first request of it, made once it is drawn, finds the reply here or on its way. Resolves once the reply is
   * in, whatever it says; never fails.
   */
  prefetchNewestPage(userId: number): Promise<void> {
    const reply = this.call((chat) => chat.getMessagePage(1, userId));
    this.aheadPage = { userId, askedAt: this.now(), reply };
    // Not taken, a failure is nobody's to report; taken, it is asked for again.
    return reply.then(
      () => undefined,
      () => undefined,
    );
  }

  getMessagePage(pageNo: number, userId: number): Promise<MessagePageResponse> {
    const ahead = pageNo === 1 ? this.aheadPage : undefined;
    if (pageNo === 1) this.aheadPage = undefined;
    const ask = () => this.call((chat) => chat.getMessagePage(pageNo, userId));
    if (ahead === undefined || ahead.userId !== userId || this.now() - ahead.askedAt > AHEAD_PAGE_MS)
      return ask();
    // A page asked for ahead that failed unseen is asked for again, as the request made now would have been. An
    // HTTP failure the user was already shown stays the answer: asking again would show it twice.
    return ahead.reply.then(
      (reply) => (reply.success ? reply : ask()),
      (error: unknown) => (isHttpError(error) ? Promise.reject(error) : ask()),
    );
  }

  postInstruct(...args: Parameters<ChatCalls['postInstruct']>): ReturnType<ChatCalls['postInstruct']> {
    return this.call((chat) => chat.postInstruct(...args));
  }

  postFeedback(...args: Parameters<ChatCalls['postFeedback']>): ReturnType<ChatCalls['postFeedback']> {
    return this.call((chat) => chat.postFeedback(...args));
  }

  uploadFile(...args: Parameters<ChatCalls['uploadFile']>): ReturnType<ChatCalls['uploadFile']> {
    return this.call((chat) => chat.uploadFile(...args));
  }

  invokeComponent(
    ...args: Parameters<ChatCalls['invokeComponent']>
  ): ReturnType<ChatCalls['invokeComponent']> {
    return this.call((chat) => chat.invokeComponent(...args));
  }

  // Once the code is here a call goes out in the same turn, ahead of whatever else that turn queued.
  private call<T>(send: (chat: ChatCalls) => Promise<T>): Promise<T> {
    return this.loaded ? send(this.loaded) : this.service().then(send);
  }

  private service(): Promise<ChatCalls> {
    // A failed fetch is tried again at the next call rather than remembered.
    this.loading ??= this.create().then(
      (chat) => (this.loaded = chat),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
