import { describe, expect, it } from 'vitest';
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
