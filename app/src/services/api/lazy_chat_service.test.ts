import { describe, expect, it } from 'vitest';
import type { MessagePageResponse } from '../../data/models/message_page_response';
import { HttpError, HttpErrorCode } from '../../platform/http';
import type { ChatServiceImpl } from './chat_service';
import { LazyChatService } from './lazy_chat_service';

function fakeChat(asked: number[]): ChatServiceImpl {
  return {
    getMessagePage: (pageNo: number) => {
      asked.push(pageNo);
      return Promise.resolve({ success: true, message: undefined, data: undefined });
    },
  } as unknown as ChatServiceImpl;
}

describe('LazyChatService', () => {
  it('sends a call in the same turn once its code is here, and waits for the code before', async () => {
    const asked: number[] = [];
    let loads = 0;
    const service = new LazyChatService(() => {
      loads++;
      return Promise.resolve(fakeChat(asked));
    });
    const first = service.getMessagePage(1, 7);
    expect(asked).toEqual([]);
    await first;
    expect(asked).toEqual([1]);
    void service.getMessagePage(2, 7);
    expect(asked).toEqual([1, 2]);
    expect(loads).toBe(1);
  });

  it('fetches the code again after a failed fetch', async () => {
    const asked: number[] = [];
    const attempts = [Promise.reject(new Error('offline')), Promise.resolve(fakeChat(asked))];
    const service = new LazyChatService(() => attempts.shift() as Promise<ChatServiceImpl>);
    await expect(service.preload()).rejects.toThrow('offline');
    await service.preload();
    await service.getMessagePage(1, 7);
    expect(asked).toEqual([1]);
  });
});

describe('the newest page asked for ahead', () => {
  const page = (success: boolean): MessagePageResponse => ({
    success,
    message: undefined,
    data: success ? { total: 0, list: [] } : undefined,
  });

  it.each([
    { case: 'taken by the first request for it', userId: 7, afterMs: 2_000, ahead: true, sent: [[1, 7]] },
    {
      case: 'not taken for another user',
      userId: 8,
      afterMs: 0,
      ahead: true,
      sent: [
        [1, 7],
        [1, 8],
      ],
    },
    {
      case: 'not taken once stale',
      userId: 7,
      afterMs: 10_001,
      ahead: true,
      sent: [
        [1, 7],
        [1, 7],
      ],
    },
    {
      case: 'asked again when it failed',
      userId: 7,
      afterMs: 0,
      ahead: false,
      sent: [
        [1, 7],
        [1, 7],
      ],
    },
  ])('is $case', async ({ userId, afterMs, ahead, sent }) => {
    let now = 0;
    const asked: number[][] = [];
    const chat = {
      getMessagePage: (pageNo: number, user: number) => {
        asked.push([pageNo, user]);
        return Promise.resolve(page(asked.length > 1 || ahead));
      },
    } as unknown as ChatServiceImpl;
    const service = new LazyChatService(
      () => Promise.resolve(chat),
      () => now,
    );
    service.prefetchNewestPage(7);
    await service.preload();
    now += afterMs;
    await expect(service.getMessagePage(1, userId)).resolves.toMatchObject({ success: true });
    expect(asked).toEqual(sent);
    // Taken or not, it serves one request only.
    await service.getMessagePage(1, userId);
    expect(asked).toHaveLength(sent.length + 1);
  });

  it('is asked for again when its code could not be fetched, and reports nothing when not taken', async () => {
    const asked: number[] = [];
    const attempts = [Promise.reject(new Error('offline')), Promise.resolve(fakeChat(asked))];
    const service = new LazyChatService(() => attempts.shift() as Promise<ChatServiceImpl>);
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      service.prefetchNewestPage(7);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
      await expect(service.getMessagePage(1, 7)).resolves.toMatchObject({ success: true });
      expect(asked).toEqual([1]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('is waited for when the chat asks while its reply is still held back', async () => {
    const asked: number[] = [];
    let answer: (reply: MessagePageResponse) => void = () => undefined;
    const chat = {
      getMessagePage: (pageNo: number) => {
        asked.push(pageNo);
        return new Promise<MessagePageResponse>((resolve) => (answer = resolve));
      },
    } as unknown as ChatServiceImpl;
    const service = new LazyChatService(() => Promise.resolve(chat));
    service.prefetchNewestPage(7);
    await service.preload();
    let taken: MessagePageResponse | undefined;
    void service.getMessagePage(1, 7).then((reply) => (taken = reply));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taken).toBeUndefined();
    const reply = page(true);
    answer(reply);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taken).toBe(reply);
    expect(asked).toEqual([1]);
  });

  it('keeps an HTTP failure, already shown to the user, as the answer rather than asking again', async () => {
    const asked: number[] = [];
    const chat = {
      getMessagePage: (pageNo: number) => {
        asked.push(pageNo);
        return Promise.reject(new HttpError('网络连接失败', HttpErrorCode.network));
      },
    } as unknown as ChatServiceImpl;
    const service = new LazyChatService(() => Promise.resolve(chat));
    // What the splash waits for ends with the reply, failed or not, and never fails itself.
    await expect(service.prefetchNewestPage(7)).resolves.toBeUndefined();
    await expect(service.getMessagePage(1, 7)).rejects.toThrow('网络连接失败');
    expect(asked).toEqual([1]);
  });

  it('is left for the newest page when an older one is asked for first', async () => {
    const asked: number[] = [];
    const service = new LazyChatService(() => Promise.resolve(fakeChat(asked)));
    service.prefetchNewestPage(7);
    await service.getMessagePage(2, 7);
    await service.getMessagePage(1, 7);
    expect(asked).toEqual([1, 2]);
  });
});
