import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TOPIC_ROOTS_IN_ORDER, TopicRoots, userTopic, type TopicRoot } from '@zhilan/protocol';
import { ExitCode, runSend, USAGE } from '../src/cli/send_command';
import { DEV_PUBLISH_PATH } from '../src/routes/dev_control';
import { readControlToken, SERVER_FILE } from '../src/services/control_files';
import { AccountClient } from './account_client';
import {
  appUserOptions,
  brokerUrl,
  capturingLogger,
  ClientPool,
  collectMessages,
  startTestServer,
  stopTestServer,
  subscribeEach,
  tempDataDir,
  TestClock,
  waitFor,
  type TestServer,
} from './helpers';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const clock = new TestClock();
const { logger, lines } = capturingLogger('info');
let server: TestServer | undefined;
const pool = new ClientPool();
const accounts = new AccountClient(() => server, lines, clock, 13500000000);
const scratchDirs: string[] = [];
let user: { mobile: string; userId: number; received: ReturnType<typeof collectMessages> };

beforeAll(async () => {
  server = await startTestServer({}, undefined, { now: clock.now, logger });
  const mobile = accounts.newMobile();
  const tokens = await accounts.register(mobile);
  const client = await pool.connect(
    brokerUrl(server, 'tls'),
    appUserOptions(server, mobile, tokens.accessToken),
  );
  await subscribeEach(
    client,
    TOPIC_ROOTS_IN_ORDER.map((root) => userTopic(root, '1', String(tokens.userId))),
  );
  user = { mobile, userId: tokens.userId, received: collectMessages(client) };
});
afterEach(() => {
  user.received.splice(0);
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await pool.endAll();
  await stopTestServer(server);
});

function running(): TestServer {
  if (server === undefined) throw new Error('server not started');
  return server;
}

function scratchDir(): string {
  const dir = tempDataDir();
  scratchDirs.push(dir);
  return dir;
}

/** The command run in this process, as `npm run send -- …` runs it. */
async function send(argv: string[], env: Record<string, string> = { DATA_DIR: running().dataDir }) {
  let stdout = '';
  let stderr = '';
  const code = await runSend(argv, {
    env,
    cwd: REPO_ROOT,
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
  });
  return { code, stdout, stderr };
}

const args = (to: string, topic: string, payload: string): string[] => [
  '--to',
  to,
  '--topic',
  topic,
  '--payload',
  payload,
];

const topicOf = (root: TopicRoot): string => userTopic(root, '1', String(user.userId));

async function arrived(topic: string, payload: string): Promise<void> {
  await waitFor(() => user.received.length > 0, 5000);
  expect(user.received).toEqual([{ topic, payload, qos: 1 }]);
}

const NOW = '1767603600000';

describe('npm run send', () => {
  it.each<[string, TopicRoot, string]>([
    [
      'an answer',
      TopicRoots.chat,
      '{"msgId":101,"content":"你好，我是知澜","inputSuggestion":"还能做什么？"}',
    ],
    [
      'a task answer with attachments',
      TopicRoots.task,
      '{"msgId":"102","content":"纪要","attachmentUrls":"a.pdf,b.png"}',
    ],
    ['a task status', TopicRoots.taskStatus, '{"status":"running","content":"正在整理资料…"}'],
    [
      'a confirmation request',
      TopicRoots.instruct,
      '{"type":"confirm","instructId":"i-1","content":"确认发送吗？","msgId":103}',
    ],
    ['a command', TopicRoots.command, `{"type":"refresh_message","nowTime":${NOW},"sign":"device-9"}`],
    ['a multi-terminal message', TopicRoots.multiTerminal, `{"nowTime":"${NOW}","type":"search_file"}`],
    [
      'a signed-in-elsewhere notice',
      TopicRoots.deviceCode,
      `{"nowTime":${NOW},"deviceType":"Android","deviceId":"d2"}`,
    ],
    ['a keep-alive', TopicRoots.chat, 'ping'],
    ['plain text that a shell would expand', TopicRoots.chat, ' $(echo no) `x` "quoted"\n second line '],
    ['an empty payload', TopicRoots.chat, ''],
  ])('publishes %s unchanged', async (_kind, root, payload) => {
    const result = await send(args(user.mobile, root, payload));
    expect(result).toEqual({
      code: ExitCode.ok,
      stdout: `published on ${topicOf(root)}: ${payload}\n`,
      stderr: '',
    });
    await arrived(topicOf(root), payload);
  });

  it('runs as a command, finding the server through DATA_DIR', async () => {
    const payload = '{"content":"从命令行来的消息 $HOME"}';
    const { stdout } = await promisify(execFile)(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/src/cli/send.ts', ...args(user.mobile, TopicRoots.chat, payload)],
      { cwd: REPO_ROOT, env: { PATH: process.env['PATH'], DATA_DIR: running().dataDir } },
    );
    expect(stdout).toBe(`published on ${topicOf(TopicRoots.chat)}: ${payload}\n`);
    await arrived(topicOf(TopicRoots.chat), payload);
  });

  it.each([
    ['--server and --token', (token: string) => ({ flags: ['--token', token], env: {} })],
    [
      '--server and ZHILAN_CONTROL_TOKEN',
      (token: string) => ({ flags: [], env: { ZHILAN_CONTROL_TOKEN: token } }),
    ],
  ])('reaches a server named by %s', async (_case, given) => {
    const { flags, env } = given(readControlToken(running().dataDir) ?? '');
    const result = await send(
      [...args(user.mobile, TopicRoots.command, 'x'), '--server', running().url, ...flags],
      { DATA_DIR: scratchDir(), ...env },
    );
    expect(result.code).toBe(ExitCode.ok);
    await arrived(topicOf(TopicRoots.command), 'x');
  });

  it.each<[string, () => { argv: string[]; env?: Record<string, string> }, number, string]>([
    [
      'an unknown user',
      () => ({ argv: args('13999999999', TopicRoots.chat, 'x') }),
      ExitCode.failed,
      'no account with mobile number 13999999999',
    ],
    [
      'a wrong --token',
      () => ({ argv: [...args(user.mobile, TopicRoots.chat, 'x'), '--token', 'wrong'] }),
      ExitCode.failed,
      'the server refused the control token from --token',
    ],
    [
      'a wrong ZHILAN_CONTROL_TOKEN',
      () => ({
        argv: args(user.mobile, TopicRoots.chat, 'x'),
        env: { DATA_DIR: running().dataDir, ZHILAN_CONTROL_TOKEN: 'wrong' },
      }),
      ExitCode.failed,
      'the server refused the control token from ZHILAN_CONTROL_TOKEN',
    ],
    ['no arguments', () => ({ argv: [] }), ExitCode.usage, `missing --to, --topic, --payload\n${USAGE}`],
    [
      'a missing payload',
      () => ({ argv: ['--to', user.mobile, '--topic', TopicRoots.chat] }),
      ExitCode.usage,
      `missing --payload\n${USAGE}`,
    ],
    [
      'an unknown option',
      () => ({ argv: [...args(user.mobile, TopicRoots.chat, 'x'), '--qos', '2'] }),
      ExitCode.usage,
      USAGE,
    ],
    [
      'a topic that is not a root',
      () => ({ argv: args(user.mobile, `${TopicRoots.chat}/1/1`, 'x') }),
      ExitCode.usage,
      `--topic "orvanta/chat/1/1" is not a topic root; use one of: ${TOPIC_ROOTS_IN_ORDER.join(', ')}`,
    ],
    [
      'a --server that is no URL',
      () => ({ argv: [...args(user.mobile, TopicRoots.chat, 'x'), '--server', 'localhost'] }),
      ExitCode.usage,
      '--server must give an http or https URL, got "localhost"',
    ],
    [
      '--server without any token',
      () => ({
        argv: [...args(user.mobile, TopicRoots.chat, 'x'), '--server', running().url],
        env: { DATA_DIR: scratchDir() },
      }),
      ExitCode.usage,
      'no control token: give --token or set ZHILAN_CONTROL_TOKEN',
    ],
  ])('fails clearly for %s', async (_case, given, code, message) => {
    const { argv, env } = given();
    const result = await send(argv, env);
    expect(result).toMatchObject({ code, stdout: '' });
    expect(result.stderr).toContain(message);
    expect(result.stderr.endsWith('\n')).toBe(true);
    expect(user.received).toEqual([]);
  });

  it('says the server is not running when its folder names none, or names one that is gone', async () => {
    const empty = scratchDir();
    expect(await send(args(user.mobile, TopicRoots.chat, 'x'), { DATA_DIR: empty })).toEqual({
      code: ExitCode.failed,
      stdout: '',
      stderr:
        `the server is not running: ${path.join(empty, SERVER_FILE)} is missing ` +
        '(start it with npm start, set DATA_DIR to its data folder, or give --server <url>)\n',
    });

    const left = scratchDir();
    const port = await closedPort();
    writeFileSync(path.join(left, SERVER_FILE), JSON.stringify({ url: `http://127.0.0.1:${port}`, pid: 1 }));
    writeFileSync(path.join(left, 'control-token'), 'some-token\n');
    const result = await send(args(user.mobile, TopicRoots.chat, 'x'), { DATA_DIR: left });
    expect(result.code).toBe(ExitCode.failed);
    expect(result.stderr).toBe(
      `the server is not running or unreachable: nothing answers at http://127.0.0.1:${port} (ECONNREFUSED)\n`,
    );
  });
});

describe(`POST ${DEV_PUBLISH_PATH}`, () => {
  const post = (headers: Record<string, string>, body: unknown) =>
    fetch(new URL(DEV_PUBLISH_PATH, running().url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const token = (): string => readControlToken(running().dataDir) ?? '';

  it.each<[string, () => Record<string, string>]>([
    ['no token', () => ({})],
    ['a wrong token', () => ({ authorization: 'Bearer wrong' })],
    ['the token without its scheme', () => ({ authorization: token() })],
    ['the token with a character more', () => ({ authorization: `Bearer ${token()}x` })],
    ['the token cut short', () => ({ authorization: `Bearer ${token().slice(0, -1)}` })],
  ])('refuses %s and publishes nothing', async (_case, headers) => {
    const reply = await post(headers(), { to: user.mobile, topic: TopicRoots.chat, payload: 'x' });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: 'missing or wrong control token' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(user.received).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['no recipient', { topic: TopicRoots.chat, payload: 'x' }, 'the body must be a JSON object'],
    [
      'a payload that is not text',
      { to: '1', topic: TopicRoots.chat, payload: { a: 1 } },
      'the body must be',
    ],
    [
      'an unknown root',
      { to: '1', topic: 'orvanta/other', payload: 'x' },
      '"orvanta/other" is not a topic root',
    ],
  ])('answers 400 for %s', async (_case, body, error) => {
    const reply = await post({ authorization: `Bearer ${token()}` }, body);
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: string }).error).toContain(error);
  });
});

// Last: it stops the server.
describe('after the server stops', () => {
  it('the command says it is not running', async () => {
    await running().close();
    const result = await send(args(user.mobile, TopicRoots.chat, 'x'));
    expect(result.code).toBe(ExitCode.failed);
    expect(result.stderr).toContain(
      `the server is not running: ${path.join(running().dataDir, SERVER_FILE)} is missing`,
    );
  });
});

/** A port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}
