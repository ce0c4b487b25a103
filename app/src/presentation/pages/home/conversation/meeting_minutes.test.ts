import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../../core/logging/logger';
import type { ComponentInvokeResponse } from '../../../../data/models/component_invoke_response';
import { FakeClock } from '../../../../test_support/fake_clock';
import { memoryStore } from '../../../../test_support/memory_store';
import { ConversationController } from '../conversation_controller';
import { meetingSummaryQuestion } from './meeting_minutes';

let restoreConsole: () => unknown = () => undefined;
beforeEach(() => {
  restoreConsole = removeConsoleSink();
});
afterEach(() => restoreConsole());

const ok = (data: unknown) => Promise.resolve({ code: 0, msg: '', data });

async function setUp(invoke: (question: string) => Promise<ComponentInvokeResponse>) {
  const store = await memoryStore({ device_id: 'dev-1' });
  const asked: string[] = [];
  const controller = new ConversationController(
    {
      chat: {
        sendMessage: () => Promise.reject(new Error('not in this test')),
        getMessagePage: () => Promise.reject(new Error('not in this test')),
      },
      system: { getServerTime: () => ok('0'), getSystemInfo: () => ok({}) },
      profiles: { getProfileOrFetch: () => Promise.resolve({ id: '2' }), getCachedProfile: () => undefined },
      consent: { ensureAiConsent: () => Promise.resolve(true) },
      auth: { logout: () => Promise.resolve() },
      store: () => store,
      disconnectMqtt: () => undefined,
      clock: new FakeClock(),
      deviceId: () => 'dev-1',
      isCurrent: () => true,
      components: {
        invokeComponent: (question) => {
          asked.push(question);
          return invoke(question);
        },
      },
    },
    {
      scrollToNewest: () => undefined,
      followNewest: () => undefined,
      clearInput: () => undefined,
      restoreInput: () => undefined,
      toastError: () => undefined,
      openMeetingRecord: () => undefined,
      showInfo: () => Promise.resolve(),
      replaceWithLogin: () => undefined,
      afterNextFrame: (callback) => callback(),
      readyToDraw: () => Promise.resolve(),
    },
  );
  /** Newest first, each as kind: text [attachments]. */
  const lines = () =>
    controller.state.get().messages.map((line) => {
      if (line.kind === 'typing') return 'typing';
      if (line.kind === 'question' || line.kind === 'answer') {
        const files = line.attachmentUrls.length > 0 ? ` [${line.attachmentUrls.join(', ')}]` : '';
        return `${line.kind}: ${line.content}${files}`;
      }
      return line.kind;
    });
  return { controller, asked, lines };
}

const reply = (patch: Partial<ComponentInvokeResponse>): ComponentInvokeResponse => ({
  success: true,
  result: '',
  files: [],
  message: undefined,
  ...patch,
});

describe('meeting minutes through the component call', () => {
  it('encloses the transcript in the markers of the question', () => {
    expect(meetingSummaryQuestion('（语音 3 秒）')).toBe(
      '请根据录音内容帮我生成会议纪要\n##录音内容##\n（语音 3 秒）\n##录音内容##',
    );
  });

  it('shows the request without the transcript and a waiting line until the reply comes', async () => {
    let answer: (value: ComponentInvokeResponse) => void = () => undefined;
    const { controller, asked, lines } = await setUp(
      () => new Promise<ComponentInvokeResponse>((resolve) => (answer = resolve)),
    );
    const question = meetingSummaryQuestion('今天讨论了预算');
    const done = controller.sendMeetingSummaryViaComponent(question);
    expect(lines()).toEqual(['typing', 'question: 请根据录音内容帮我生成会议纪要']);
    expect(controller.state.get().isTaskRunning).toBe(true);
    expect(asked).toEqual([question]);
    answer(reply({ result: '# 纪要', files: ['http://files/会议纪要.md'] }));
    await done;
    expect(lines()).toEqual([
      'answer: 会议纪要已经整理完毕。 [http://files/会议纪要.md]',
      'question: 请根据录音内容帮我生成会议纪要',
    ]);
    expect(controller.state.get().isTaskRunning).toBe(false);
  });

  it.each([
    { name: 'result text without files', answer: reply({ result: '# 纪要' }), line: 'answer: # 纪要' },
    { name: 'an empty result', answer: reply({}), line: 'answer: 会议纪要整理完成' },
    {
      name: 'a refusal',
      answer: reply({ success: false, message: '余额不足', files: ['x'] }),
      line: 'answer: 抱歉，会议纪要生成失败。余额不足',
    },
    {
      name: 'a refusal without a message',
      answer: reply({ success: false }),
      line: 'answer: 抱歉，会议纪要生成失败。',
    },
  ])('answers $name', async ({ answer, line }) => {
    const { controller, lines } = await setUp(() => Promise.resolve(answer));
    await controller.sendMeetingSummaryViaComponent(meetingSummaryQuestion('内容'));
    expect(lines()).toEqual([line, 'question: 请根据录音内容帮我生成会议纪要']);
  });

  it('says the network failed when the call throws, and leaves no waiting line', async () => {
    const { controller, lines } = await setUp(() => Promise.reject(new Error('Network Error')));
    await controller.sendMeetingSummaryViaComponent(meetingSummaryQuestion('内容'));
    expect(lines()).toEqual([
      'answer: 网络异常，会议纪要生成失败。',
      'question: 请根据录音内容帮我生成会议纪要',
    ]);
  });
});
