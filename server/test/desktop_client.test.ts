import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDesktopEntries, RestPaths, TopicRoots, userTopic, type ApiEnvelope } from '@zhilan/protocol';
import { signedIn, tokensOf, type Tokens } from './account_client';
import {
  appUserOptions,
  brokerUrl,
  callApi,
  ClientPool,
  collectMessages,
  startTestServer,
  stopTestServer,
  subscribeEach,
  waitFor,
  type TestServer,
} from './helpers';

const REPOSITORY = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(REPOSITORY, 'node_modules', '.bin', 'tsx');
const MOBILE = '13700000001';

let server: TestServer | undefined;
let desktop: ChildProcess | undefined;
let output = '';
const pool = new ClientPool();

function running(): TestServer {
  if (server === undefined) throw new Error('server not started');
  return server;
}

async function api(pathname: string, call: Parameters<typeof callApi>[2] = {}): Promise<ApiEnvelope> {
  const { body } = await callApi(running().url, pathname, call);
  return body;
}

beforeAll(async () => {
  server = await startTestServer({ DEV_SMS_CODE: '1234', SMS_SEND_INTERVAL_SECONDS: '0' });
});

afterAll(async () => {
  desktop?.kill('SIGKILL');
  await pool.endAll();
  await stopTestServer(server);
});

/** The desktop client as `npm run desktop` starts it, for the test's user, serving its sample tree. */
function startDesktop(): ChildProcess {
  const child = spawn(TSX, ['server/src/desktop/main.ts', '--mobile', MOBILE, '--server', running().url], {
    cwd: REPOSITORY,
    env: { PATH: process.env['PATH'], DEV_SMS_CODE: '1234' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return child;
}

describe('the desktop client process', () => {
  it(
    'serves listings and uploads to the phone over MQTT until it is stopped',
    { timeout: 60_000 },
    async () => {
      await api(RestPaths.auth.sendSmsCode, { json: { mobile: MOBILE } });
      const phone: Tokens = tokensOf(
        await api(RestPaths.auth.register, {
          headers: { 'device-id': 'device-1' },
          json: { mobile: MOBILE, code: '1234', nickname: MOBILE },
        }),
      );
      const headers = signedIn(phone.accessToken);
      const online = async (): Promise<unknown> =>
        (
          await api(RestPaths.multi.isUserOnline, {
            method: 'POST',
            headers,
            query: { deviceType: 'Windows' },
          })
        ).data;
      const ask = (json: Record<string, string>): Promise<ApiEnvelope> =>
        api(RestPaths.multi.task, { headers, json: { sign: 'PC', ...json } });

      const client = await pool.connect(
        brokerUrl(running(), 'tls'),
        appUserOptions(running(), MOBILE, phone.accessToken),
      );
      await subscribeEach(client, [userTopic(TopicRoots.multiTerminal, '1', String(phone.userId))]);
      const received = collectMessages(client);
      const answer = async (index: number): Promise<Record<string, unknown>> => {
        await waitFor(() => received.length > index, 15_000);
        return JSON.parse(received[index]?.payload ?? '') as Record<string, unknown>;
      };

      expect(await online()).toBe(false);
      desktop = startDesktop();
      await waitFor(async () => (await online()) === true, 30_000);
      const sampleRoot = /示例文件夹: (.+)\n/.exec(output)?.[1];
      expect(sampleRoot).toBeDefined();

      expect(
        await ask({ type: 'request-structure-desktop', currentLocation: '', nextStructure: '' }),
      ).toEqual({
        code: 0,
        data: true,
        msg: '',
      });
      const top = await answer(0);
      expect(top).toMatchObject({ type: 'send-structure-2mobile', sign: 'Mobile', currentLocation: '' });
      expect(typeof top['nowTime']).toBe('number');
      const topEntries = decodeDesktopEntries(String(top['nextStructure'])) as {
        name: string;
        isDesktop: boolean;
      }[];
      expect(topEntries.map(({ name, isDesktop }) => [name, isDesktop])).toEqual([
        ['桌面', true],
        ['图片', false],
        ['文档', false],
        ['音频', false],
      ]);

      await ask({ type: 'request-structure-desktop', currentLocation: '文档', nextStructure: '' });
      const documents = await answer(1);
      expect(documents['currentLocation']).toBe('文档');
      expect(decodeDesktopEntries(String(documents['nextStructure']))).toContainEqual({
        name: '季度报告.pdf',
        path: '文档\\季度报告.pdf',
        isDir: false,
        isDesktop: false,
        size: expect.any(Number),
      });

      for (const file of ['文档\\季度报告.pdf', '音频\\会议录音（完整版）.wav', '../../etc/passwd']) {
        await ask({ type: 'request-upload-desktop', currentLocation: file });
      }
      const [pdf, tooLarge, refused] = [await answer(2), await answer(3), await answer(4)];
      expect(pdf).toMatchObject({ type: 'send-url-2mobile', sign: 'Mobile' });
      const pdfUrl = String(pdf['url']);
      expect(pdfUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/\w+\/%E5%AD%A3/);
      const download = await fetch(pdfUrl);
      expect(download.status).toBe(200);
      expect((await download.text()).startsWith('%PDF-')).toBe(true);
      expect(tooLarge['url']).toBe('单个文件不能超过10MB: 会议录音（完整版）.wav');
      expect(refused['url']).toBe('无法访问该路径: ../../etc/passwd');

      const exited = new Promise<number | null>((resolve) => desktop?.once('exit', resolve));
      desktop.kill('SIGTERM');
      expect(await exited).toBe(0);
      desktop = undefined;
      expect(existsSync(sampleRoot ?? '')).toBe(false);
      expect(await online()).toBe(false);
      expect(
        await ask({ type: 'request-structure-desktop', currentLocation: '', nextStructure: '' }),
      ).toEqual({
        code: 404,
        msg: '电脑端未在线',
      });
    },
  );
});
