import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { DesktopAgent } from './desktop_agent';
import { parseDesktopArgs, USAGE, type DesktopOptions } from './desktop_args';
import { DesktopLink } from './desktop_link';
import { DesktopRoot, NotAFolderError } from './desktop_paths';
import { createSampleTree } from './desktop_samples';
import { DesktopSession, RetryLaterError, SignInError, type Credentials } from './desktop_session';

export interface DesktopIo {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Asks the person at the terminal; nothing when nobody is there to answer. */
  ask?: (question: string) => Promise<string>;
  /** Resolves when the process is asked to stop. */
  stopSignal: Promise<void>;
}

const SIGN_IN_RETRY_MS = 5_000;

/** `npm run desktop`: signs in, serves the folder to the phone until stopped; the exit code. */
export async function runDesktop(io: DesktopIo): Promise<number> {
  const parsed = parseDesktopArgs(io.argv, io.env);
  if (!parsed.ok) {
    if (parsed.error !== undefined) io.stderr(`${parsed.error}\n\n`);
    (parsed.help ? io.stdout : io.stderr)(`${USAGE}\n`);
    return parsed.help ? 0 : 2;
  }
  const options = parsed.options;
  const say = (line: string): void => io.stdout(`[桌面客户端] ${line}\n`);
  const credentials = credentialsOf(options, io);
  if (credentials === undefined) {
    io.stderr('没有可用的登录方式：请给出 --password 或 --code，或在终端中运行以输入验证码\n');
    return 2;
  }

  let sampleRoot: string | undefined;
  let root: DesktopRoot;
  try {
    if (options.root === undefined) {
      sampleRoot = await createSampleTree();
      say(`未给出 --root，使用示例文件夹: ${sampleRoot}`);
    }
    // npm runs scripts in the package's folder; a relative --root means the folder it was started from.
    root = await DesktopRoot.open(
      path.resolve(io.env['INIT_CWD'] ?? process.cwd(), options.root ?? sampleRoot ?? ''),
    );
  } catch (error) {
    io.stderr(`${folderProblem(error)}: ${options.root ?? ''}\n`);
    return 2;
  }
  if (options.root !== undefined) say(`手机可以浏览的文件夹: ${root.real}`);

  const session = new DesktopSession({
    server: options.server,
    mobile: options.mobile,
    credentials,
    deviceId: `desktop-${hostname()}-${randomUUID()}`.slice(0, 64),
    say,
  });
  let stopping = false;
  const stopped = io.stopSignal.then(() => {
    stopping = true;
  });
  try {
    const fatal = await signInUntilDone(session, options, say, stopped, () => stopping);
    if (fatal !== undefined) {
      io.stderr(`${fatal}\n`);
      return 1;
    }
    if (stopping) return 0;
    say(`已登录 ${options.mobile}`);
    const agent = new DesktopAgent({ root, uploader: session, say });
    let failure: Error | undefined;
    let endNow: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (endNow = resolve));
    const link = new DesktopLink({
      server: options.server,
      session,
      onRequest: (message, reply) => void agent.take(message, reply),
      onFatal: (error) => {
        failure = error;
        endNow();
      },
      say,
    });
    link.start();
    await Promise.race([stopped, ended]);
    link.stop();
    if (failure !== undefined) {
      io.stderr(`${failure.message}\n`);
      return 1;
    }
    say('已停止');
    return 0;
  } finally {
    if (sampleRoot !== undefined) await rm(sampleRoot, { recursive: true, force: true });
  }
}

function credentialsOf(options: DesktopOptions, io: DesktopIo): Credentials | undefined {
  if (options.password !== undefined) return { kind: 'password', password: options.password };
  if (options.code !== undefined) return { kind: 'code', code: options.code };
  const fixed = io.env['DEV_SMS_CODE']?.trim();
  if (fixed !== undefined && fixed !== '') return { kind: 'requestCode', readCode: async () => fixed };
  const ask = io.ask;
  if (ask === undefined) return undefined;
  return {
    kind: 'requestCode',
    readCode: async () => (await ask(`验证码已发送到 ${options.mobile}，请输入: `)).trim(),
  };
}

/** Signs in, waiting out a server that cannot be reached yet; the text to stop with when signing in is refused. */
async function signInUntilDone(
  session: DesktopSession,
  options: DesktopOptions,
  say: (line: string) => void,
  stopped: Promise<void>,
  stopping: () => boolean,
): Promise<string | undefined> {
  for (;;) {
    try {
      await session.signIn();
      return undefined;
    } catch (error) {
      if (error instanceof SignInError) return error.message;
      const reason =
        error instanceof RetryLaterError
          ? error.message
          : `无法连接服务端 ${options.server.origin}（${networkReason(error)}）`;
      say(`${reason}，${SIGN_IN_RETRY_MS / 1000} 秒后重试`);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([stopped, new Promise((resolve) => (timer = setTimeout(resolve, SIGN_IN_RETRY_MS)))]);
    clearTimeout(timer);
    if (stopping()) return undefined;
  }
}

/** The terminal's question, when a person is there to answer it. */
export function terminalAsk(): ((question: string) => Promise<string>) | undefined {
  if (!process.stdin.isTTY) return undefined;
  return async (question) => {
    const terminal = createInterface({ input: process.stdin, output: process.stdout });
    try {
      return await terminal.question(question);
    } finally {
      terminal.close();
    }
  };
}

function folderProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOENT') return '文件夹不存在';
  if (code === 'EACCES' || code === 'EPERM') return '没有权限读取该文件夹';
  if (error instanceof NotAFolderError) return '不是文件夹';
  return `无法打开文件夹（${error instanceof Error ? error.message : String(error)}）`;
}

/** Node's fetch says only "fetch failed"; the reason is in its cause. */
function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}
