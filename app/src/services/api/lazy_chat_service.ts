import type { ChatServiceImpl } from './chat_service';

type ChatCalls = Pick<
  ChatServiceImpl,
  'sendMessage' | 'getMessagePage' | 'postInstruct' | 'postFeedback' | 'uploadFile' | 'invokeComponent'
>;

/**
 * The chat's REST calls, their code fetched at the first call: it comes with the chat screen, which the login
 * screen need not wait for.
 */
export class LazyChatService implements ChatCalls {
  private loading: Promise<ChatCalls> | undefined;

  constructor(private readonly create: () => Promise<ChatCalls>) {}

  sendMessage(...args: Parameters<ChatCalls['sendMessage']>): ReturnType<ChatCalls['sendMessage']> {
    return this.service().then((chat) => chat.sendMessage(...args));
  }

  getMessagePage(...args: Parameters<ChatCalls['getMessagePage']>): ReturnType<ChatCalls['getMessagePage']> {
    return this.service().then((chat) => chat.getMessagePage(...args));
  }

  postInstruct(...args: Parameters<ChatCalls['postInstruct']>): ReturnType<ChatCalls['postInstruct']> {
    return this.service().then((chat) => chat.postInstruct(...args));
  }

  postFeedback(...args: Parameters<ChatCalls['postFeedback']>): ReturnType<ChatCalls['postFeedback']> {
    return this.service().then((chat) => chat.postFeedback(...args));
  }

  uploadFile(...args: Parameters<ChatCalls['uploadFile']>): ReturnType<ChatCalls['uploadFile']> {
    return this.service().then((chat) => chat.uploadFile(...args));
  }

  invokeComponent(
    ...args: Parameters<ChatCalls['invokeComponent']>
  ): ReturnType<ChatCalls['invokeComponent']> {
    return this.service().then((chat) => chat.invokeComponent(...args));
  }

  private service(): Promise<ChatCalls> {
    // A failed fetch is tried again at the next call rather than remembered.
    this.loading ??= this.create().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }
}
