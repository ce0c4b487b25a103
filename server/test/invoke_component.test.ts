import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, type ComponentInvokePayload } from '@zhilan/protocol';
import { MessageStore } from '../src/db/messages';
import {
  ComponentMessages,
  invokeComponentRoutes,
  MINUTES_READY,
  MINUTES_WITHOUT_MODEL,
} from '../src/routes/invoke_component';
import { FakeModelServer } from './fake_llm';
import { startVoiceApp, type VoiceApp, type VoiceUser } from './voice_app';

const QUESTION = '请根据录音内容帮我生成会议纪要\n##录音内容##\n今天讨论发布计划。 周五上线。\n##录音内容##';

const minutesOf = (voice: VoiceApp, user: VoiceUser, question: string, type = 'meeting_summary') =>
  voice.api(RestPaths.nexari.invokeComponent, {
    headers: user.headers,
    json: { question, imgs: [], texts: [], audios: [], type },
  });

describe('meeting minutes without a model', () => {
  let voice: VoiceApp;
  beforeAll(async () => {
    voice = await startVoiceApp({}, [invokeComponentRoutes]);
  });
  afterAll(() => voice.close());

  it('answer the minutes and a minutes file to download, and keep both lines in history', async () => {
    const user = await voice.signUp();
    const reply = await minutesOf(voice, user, QUESTION);
    expect(reply).toMatchObject({ code: 0 });
    const { result, files } = reply.data as ComponentInvokePayload;
    expect(result).toContain('- 今天讨论发布计划。\n- 周五上线。');
    expect(result).toContain('共 2 句，');
    expect(files).toEqual([
      {
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{32}\//) as unknown,
        name: '会议纪要-20260105-1700.md',
      },
    ]);

    const download = await fetch(files[0]?.url ?? '');
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(download.headers.get('content-type')).toBe('text/markdown; charset=utf-8');
    expect(await download.text()).toBe(result);

    const history = new MessageStore(voice.context.db).page(user.userId, 1, 20).list;
    expect(history.map(({ type, content, attachmentUrls }) => ({ type, content, attachmentUrls }))).toEqual([
      { type: 'assistant', content: MINUTES_READY, attachmentUrls: files[0]?.url },
      { type: 'user', content: QUESTION, attachmentUrls: '' },
    ]);
  });

  it.each<[string, string, string, string]>([
    ['another component', QUESTION, 'translate', ComponentMessages.unknownType],
    [
      'an empty transcript',
      '请根据录音内容帮我生成会议纪要\n##录音内容##\n \n##录音内容##',
      'meeting_summary',
      ComponentMessages.transcriptEmpty,
    ],
  ])('are refused for %s', async (_case, question, type, msg) => {
    const user = await voice.signUp();
    expect(await minutesOf(voice, user, question, type)).toEqual({ code: 400, msg });
    expect(new MessageStore(voice.context.db).page(user.userId, 1, 20).total).toBe(0);
  });

  it('are refused without sign-in', async () => {
    expect(
      await voice.api(RestPaths.nexari.invokeComponent, {
        json: { question: QUESTION, type: 'meeting_summary' },
      }),
    ).toMatchObject({ code: 401 });
  });
});

describe('meeting minutes by a model', () => {
  const model = new FakeModelServer();
  let voice: VoiceApp;
  beforeAll(async () => {
    voice = await startVoiceApp({ LLM_BASE_URL: await model.start(), LLM_API_KEY: 'sk-llm' }, [
      invokeComponentRoutes,
    ]);
  });
  afterAll(async () => {
    await voice.close();
    await model.stop();
  });

  it("are the model's text, asked with the transcript", async () => {
    model.reply = FakeModelServer.answer('# 会议纪要\n\n## 结论\n\n周五上线。');
    const reply = await minutesOf(voice, await voice.signUp(), QUESTION);
    expect(reply).toMatchObject({ code: 0, data: { result: '# 会议纪要\n\n## 结论\n\n周五上线。' } });
    const asked = JSON.stringify(model.calls.at(-1)?.body);
    expect(asked).toContain('今天讨论发布计划。 周五上线。');
  });

  it('fall back to the sentences, saying so, when the model fails', async () => {
    model.reply = { status: 500, body: 'down' };
    const reply = await minutesOf(voice, await voice.signUp(), QUESTION);
    const { result, files } = reply.data as ComponentInvokePayload;
    expect(result).toContain(MINUTES_WITHOUT_MODEL);
    expect(result).toContain('- 周五上线。');
    expect(files).toHaveLength(1);
  });
});
