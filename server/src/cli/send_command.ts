import path from 'node:path';
import { parseArgs } from 'node:util';
import { TOPIC_ROOTS_IN_ORDER } from '@zhilan/protocol';
import { dataDirSetting } from '../config';
import { DEV_PUBLISH_PATH, type DevPublishRequest } from '../routes/dev_control';
import { CONTROL_TOKEN_FILE, readControlToken, readServerFile, SERVER_FILE } from '../services/control_files';
import { isTopicRoot } from '../services/publisher';

export const USAGE =
  'usage: npm run send -- --to <mobile number> --topic <topic root> --payload <text> ' +
  '[--server <url>] [--token <control token>]';

export const TOKEN_VARIABLE = 'ZHILAN_CONTROL_TOKEN';

export const ExitCode = { ok: 0, failed: 1, usage: 2 } as const;

export interface SendDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** Where a relative DATA_DIR is taken from. */
  cwd: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

interface Arguments {
  to: string;
  topic: string;
  payload: string;
  server: string | undefined;
  token: string | undefined;
}

interface Target {
  url: string;
  /** Where the URL came from, for messages. */
  from: string;
  token: string;
  tokenFrom: string;
}

/** A failure with the one line the user is shown. */
class SendFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number = ExitCode.failed,
  ) {
    super(message);
  }
}

/**
 * Publishes one message to a signed-in user through the running server's control endpoint. Returns the exit
 * code; every failure is one line on stderr.
 */
export async function runSend(argv: readonly string[], deps: SendDeps): Promise<number> {
  try {
    const args = argumentsOf(argv);
    const target = targetOf(args, deps);
    const published = await publish(target, args, deps);
    deps.stdout(`published on ${published.topic}: ${published.payload}\n`);
    return ExitCode.ok;
  } catch (error) {
    if (!(error instanceof SendFailure)) throw error;
    deps.stderr(`${error.message}\n`);
    return error.exitCode;
  }
}

function argumentsOf(argv: readonly string[]): Arguments {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        to: { type: 'string' },
        topic: { type: 'string' },
        payload: { type: 'string' },
        server: { type: 'string' },
        token: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new SendFailure(`${(error as Error).message}\n${USAGE}`, ExitCode.usage);
  }
  // An empty payload is a payload; an empty recipient or root is not.
  const missing = (['to', 'topic', 'payload'] as const).filter((name) => {
    const value = values[name];
    return value === undefined || (name !== 'payload' && value.trim() === '');
  });
  if (missing.length > 0) {
    throw new SendFailure(
      `missing ${missing.map((name) => `--${name}`).join(', ')}\n${USAGE}`,
      ExitCode.usage,
    );
  }
  const { to = '', topic = '', payload = '', server, token } = values;
  if (!isTopicRoot(topic)) {
    throw new SendFailure(
      `--topic "${topic}" is not a topic root; use one of: ${TOPIC_ROOTS_IN_ORDER.join(', ')}`,
      ExitCode.usage,
    );
  }
  return { to: to.trim(), topic, payload, server, token };
}

function targetOf(args: Arguments, { env, cwd }: SendDeps): Target {
  // npm runs the command in the workspace's folder; INIT_CWD is where it was typed.
  const dataDir = dataDirSetting(env, env['INIT_CWD'] ?? cwd);
  let url: string;
  let from: string;
  if (args.server !== undefined) {
    url = args.server;
    from = '--server';
  } else {
    const entry = readServerFile(dataDir);
    if (entry === undefined) {
      throw new SendFailure(
        `the server is not running: ${path.join(dataDir, SERVER_FILE)} is missing ` +
          '(start it with npm start, set DATA_DIR to its data folder, or give --server <url>)',
      );
    }
    url = entry.url;
    from = path.join(dataDir, SERVER_FILE);
  }
  if (!/^https?:$/.test(parsedUrl(url)?.protocol ?? '')) {
    throw new SendFailure(`${from} must give an http or https URL, got "${url}"`, ExitCode.usage);
  }

  const given = args.token ?? textOf(env[TOKEN_VARIABLE]);
  const token = given ?? readControlToken(dataDir);
  if (token === undefined) {
    throw new SendFailure(
      `no control token: give --token or set ${TOKEN_VARIABLE} ` +
        `(the server keeps it in ${path.join(dataDir, CONTROL_TOKEN_FILE)})`,
      ExitCode.usage,
    );
  }
  const tokenFrom =
    args.token !== undefined
      ? '--token'
      : given !== undefined
        ? TOKEN_VARIABLE
        : path.join(dataDir, CONTROL_TOKEN_FILE);
  return { url, from, token, tokenFrom };
}

async function publish(
  target: Target,
  args: Arguments,
  deps: SendDeps,
): Promise<{ topic: string; payload: string }> {
  const timeoutMs = deps.timeoutMs ?? 10_000;
  const endpoint = new URL(DEV_PUBLISH_PATH, target.url);
  const body: DevPublishRequest = { to: args.to, topic: args.topic, payload: args.payload };
  let response: Response;
  try {
    response = await (deps.fetch ?? fetch)(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${target.token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') {
      throw new SendFailure(`the server at ${target.url} did not answer within ${timeoutMs / 1000} s`);
    }
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    const why = typeof cause === 'string' ? cause : (error as Error).message;
    throw new SendFailure(
      `the server is not running or unreachable: nothing answers at ${target.url} (${why})`,
    );
  }
  const reply = await replyOf(response);
  if (response.status === 401) {
    throw new SendFailure(`the server refused the control token from ${target.tokenFrom}`);
  }
  if (response.ok && typeof reply['topic'] === 'string' && typeof reply['payload'] === 'string') {
    return { topic: reply['topic'], payload: reply['payload'] };
  }
  const error = typeof reply['error'] === 'string' ? reply['error'] : `unexpected reply ${response.status}`;
  throw new SendFailure(`${error} (${target.url})`);
}

async function replyOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function parsedUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function textOf(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}
