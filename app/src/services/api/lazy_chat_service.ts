import type { ChatServiceImpl } from './chat_service';

type ChatCalls = Pick<
  ChatServiceImpl,
  'sendMessage' | 'getMessagePage' | 'postInstruct' | 'postFeedback' | 'uploadFile' | 'invokeComponent'
>;

/**
 * The chat's REST calls, their code fetched at the first call or when preloaded: it comes with the chat screen,
 * which the login screen need not wait for.
 */
export class LazyChatService implements ChatCalls {
  private loading: Promise<ChatCalls> | undefined;
  private loaded: ChatCalls | undefined;

  constructor(private readonly create: () => Promise<ChatCalls>) {}

  /** Fetches the code ahead of the first call; a failed fetch is tried again by the next call. */
  preload(): Promise<unknown> {
    return this.service();
  }

  sendMessage(...args: Parameters<ChatCalls['sendMessage']>): ReturnType<ChatCalls['sendMessage']> {
    return this.call((chat) => chat.sendMessage(...args));
  }

  getMessagePage(...args: Parameters<ChatCalls['getMessagePage']>): ReturnType<ChatCalls['getMessagePage']> {
    return this.call((chat) => chat.getMessagePage(...args));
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
