import path from 'node:path';
import { parseArgs } from 'node:util';
import type { DevPushRequest } from '@zhilan/protocol';
import { dataDirSetting } from '../config';
import { DEV_PUSH_PATH } from '../routes/push';
import { CONTROL_TOKEN_FILE, readControlToken, readServerFile, SERVER_FILE } from '../services/control_files';

export const PUSH_USAGE =
  'usage: npm run push -- --to <mobile number> --title <text> --body <text> ' +
  '[--msg-id <number>] [--key <correlation key>] [--type <kind>] [--server <url>] [--token <control token>]';

export const PUSH_TOKEN_VARIABLE = 'ZHILAN_CONTROL_TOKEN';

export const PushExitCode = { ok: 0, failed: 1, usage: 2 } as const;

export interface PushDeps {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

class PushFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number = PushExitCode.failed,
  ) {
    super(message);
  }
}

/**
 * Sends one vendor push notification to the connected devices bound to an account, through the running
 * server's control endpoint. Returns the exit code; every failure is one line on stderr.
 */
export async function runPush(argv: readonly string[], deps: PushDeps): Promise<number> {
  try {
    const { request, server, token } = argumentsOf(argv);
    const target = targetOf(server, token, deps);
    const delivered = await send(target, request, deps);
    deps.stdout(
      delivered === 0
        ? `no device of ${request.to} is connected to the push channel now; nothing was delivered\n`
        : `pushed to ${delivered} connected device${delivered === 1 ? '' : 's'} of ${request.to}\n`,
    );
    return PushExitCode.ok;
  } catch (error) {
    if (!(error instanceof PushFailure)) throw error;
    deps.stderr(`${error.message}\n`);
    return error.exitCode;
  }
}

function argumentsOf(argv: readonly string[]): {
  request: DevPushRequest;
  server: string | undefined;
  token: string | undefined;
} {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        to: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        'msg-id': { type: 'string' },
        key: { type: 'string' },
        type: { type: 'string' },
        server: { type: 'string' },
        token: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new PushFailure(`${(error as Error).message}\n${PUSH_USAGE}`, PushExitCode.usage);
  }
  const to = values['to']?.trim() ?? '';
  const title = values['title'] ?? '';
  const body = values['body'] ?? '';
  if (to === '') throw new PushFailure(`missing --to\n${PUSH_USAGE}`, PushExitCode.usage);
  if (title === '' && body === '') {
    throw new PushFailure(`give --title or --body\n${PUSH_USAGE}`, PushExitCode.usage);
  }
  const msgId = values['msg-id']?.trim();
  if (msgId !== undefined && !/^\d{1,15}$/.test(msgId)) {
    throw new PushFailure(`--msg-id must be a whole number, got "${msgId}"`, PushExitCode.usage);
  }
  const extras: Record<string, string> = {};
  if (msgId !== undefined) extras['msgId'] = msgId;
  if (values['key'] !== undefined) extras['key'] = values['key'];
  if (values['type'] !== undefined) extras['type'] = values['type'];
  return { request: { to, title, body, extras }, server: values['server'], token: values['token'] };
}

function targetOf(
  server: string | undefined,
  givenToken: string | undefined,
  { env, cwd }: PushDeps,
): { url: string; token: string; tokenFrom: string } {
  // npm runs the command in the workspace's folder; INIT_CWD is where it was typed.
  const dataDir = dataDirSetting(env, env['INIT_CWD'] ?? cwd);
  let url = server;
  if (url === undefined) {
    url = readServerFile(dataDir)?.url;
    if (url === undefined) {
      throw new PushFailure(
        `the server is not running: ${path.join(dataDir, SERVER_FILE)} is missing ` +
          '(start it with npm start, set DATA_DIR to its data folder, or give --server <url>)',
      );
    }
  }
  if (!/^https?:\/\//.test(url)) {
    throw new PushFailure(`the server URL must be http or https, got "${url}"`, PushExitCode.usage);
  }
  const fromEnv = env[PUSH_TOKEN_VARIABLE]?.trim() || undefined;
  const token = givenToken ?? fromEnv ?? readControlToken(dataDir);
  if (token === undefined) {
    throw new PushFailure(
      `no control token: give --token or set ${PUSH_TOKEN_VARIABLE} ` +
        `(the server keeps it in ${path.join(dataDir, CONTROL_TOKEN_FILE)})`,
      PushExitCode.usage,
    );
  }
  const tokenFrom =
    givenToken !== undefined
      ? '--token'
      : fromEnv !== undefined
        ? PUSH_TOKEN_VARIABLE
        : path.join(dataDir, CONTROL_TOKEN_FILE);
  return { url, token, tokenFrom };
}

async function send(
  target: { url: string; token: string; tokenFrom: string },
  request: DevPushRequest,
  deps: PushDeps,
): Promise<number> {
  const timeoutMs = deps.timeoutMs ?? 10_000;
  let response: Response;
  try {
    response = await (deps.fetch ?? fetch)(new URL(DEV_PUSH_PATH, target.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${target.token}` },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') {
      throw new PushFailure(`the server at ${target.url} did not answer within ${timeoutMs / 1000} s`);
    }
    throw new PushFailure(
      `the server is not running or unreachable at ${target.url} (${(error as Error).message})`,
    );
  }
  let reply: Record<string, unknown> = {};
  try {
    const value: unknown = await response.json();
    if (typeof value === 'object' && value !== null) reply = value as Record<string, unknown>;
  } catch {
    // The status line below says enough.
  }
  if (response.status === 401)
    throw new PushFailure(`the server refused the control token from ${target.tokenFrom}`);
  if (response.ok && typeof reply['delivered'] === 'number') return reply['delivered'];
  const why = typeof reply['error'] === 'string' ? reply['error'] : `unexpected reply ${response.status}`;
  throw new PushFailure(`${why} (${target.url})`);
}
