import path from 'node:path';
import { dataDirSetting } from '../config';
import { CONTROL_TOKEN_FILE, readControlToken, readServerFile, SERVER_FILE } from '../services/control_files';

/** The variable a control token may be given in, instead of `--token`. */
export const TOKEN_VARIABLE = 'ZHILAN_CONTROL_TOKEN';

export const ExitCode = { ok: 0, failed: 1, usage: 2 } as const;

/** What a development command needs of its process; tests give their own. */
export interface CommandDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** Where a relative DATA_DIR is taken from. */
  cwd: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** A failure with the one line the user is shown. */
export class CommandFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number = ExitCode.failed,
  ) {
    super(message);
  }
}

/** The running server's control endpoint and the token that opens it. */
export interface ControlTarget {
  url: string;
  /** Where the URL came from, for messages. */
  from: string;
  token: string;
  tokenFrom: string;
}

/** Runs a command's body: a `CommandFailure` becomes its one line on stderr and its exit code. */
export async function runCommand(deps: CommandDeps, body: () => Promise<string>): Promise<number> {
  try {
    deps.stdout(await body());
    return ExitCode.ok;
  } catch (error) {
    if (!(error instanceof CommandFailure)) throw error;
    deps.stderr(`${error.message}\n`);
    return error.exitCode;
  }
}

/** Sets the exit code of this process from a command; a crash is one message on stderr. */
export function runAsProcess(
  name: string,
  command: (argv: readonly string[], deps: CommandDeps) => Promise<number>,
): void {
  void command(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(
        `${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exitCode = 1;
    },
  );
}

/** The server from `--server` or its data folder's server file, and the token from `--token`, the environment or that folder. */
export function controlTarget(
  given: { server: string | undefined; token: string | undefined },
  { env, cwd }: CommandDeps,
): ControlTarget {
  // npm runs the command in the workspace's folder; INIT_CWD is where it was typed.
  const dataDir = dataDirSetting(env, env['INIT_CWD'] ?? cwd);
  let url: string;
  let from: string;
  if (given.server !== undefined) {
    url = given.server;
    from = '--server';
  } else {
    const entry = readServerFile(dataDir);
    if (entry === undefined) {
      throw new CommandFailure(
        `the server is not running: ${path.join(dataDir, SERVER_FILE)} is missing ` +
          '(start it with npm start, set DATA_DIR to its data folder, or give --server <url>)',
      );
    }
    url = entry.url;
    from = path.join(dataDir, SERVER_FILE);
  }
  if (!/^https?:$/.test(parsedUrl(url)?.protocol ?? '')) {
    throw new CommandFailure(`${from} must give an http or https URL, got "${url}"`, ExitCode.usage);
  }

  const fromEnv = env[TOKEN_VARIABLE]?.trim() || undefined;
  const token = given.token ?? fromEnv ?? readControlToken(dataDir);
  if (token === undefined) {
    throw new CommandFailure(
      `no control token: give --token or set ${TOKEN_VARIABLE} ` +
        `(the server keeps it in ${path.join(dataDir, CONTROL_TOKEN_FILE)})`,
      ExitCode.usage,
    );
  }
  const tokenFrom =
    given.token !== undefined
      ? '--token'
      : fromEnv !== undefined
        ? TOKEN_VARIABLE
        : path.join(dataDir, CONTROL_TOKEN_FILE);
  return { url, from, token, tokenFrom };
}

/**
 * Posts a JSON body to a control route and yields the reply's object (empty when it is none) for a 2xx status;
 * any other outcome is a `CommandFailure` naming what went wrong.
 */
export async function postToControl(
  target: ControlTarget,
  route: string,
  body: unknown,
  deps: CommandDeps,
): Promise<Record<string, unknown>> {
  const timeoutMs = deps.timeoutMs ?? 10_000;
  let response: Response;
  try {
    response = await (deps.fetch ?? fetch)(new URL(route, target.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${target.token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') {
      throw new CommandFailure(`the server at ${target.url} did not answer within ${timeoutMs / 1000} s`);
    }
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    const why = typeof cause === 'string' ? cause : (error as Error).message;
    throw new CommandFailure(
      `the server is not running or unreachable: nothing answers at ${target.url} (${why})`,
    );
  }
  const reply = await replyOf(response);
  if (response.status === 401) {
    throw new CommandFailure(`the server refused the control token from ${target.tokenFrom}`);
  }
  if (response.ok) return reply;
  const error = typeof reply['error'] === 'string' ? reply['error'] : `unexpected reply ${response.status}`;
  throw new CommandFailure(`${error} (${target.url})`);
}

/** A reply that is not what the command expects, said the same way as the server's own errors. */
export function unexpectedReply(target: ControlTarget, reply: Record<string, unknown>): CommandFailure {
  const error = typeof reply['error'] === 'string' ? reply['error'] : 'unexpected reply';
  return new CommandFailure(`${error} (${target.url})`);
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
