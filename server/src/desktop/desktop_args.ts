import { parseArgs } from 'node:util';
import { DEFAULT_PORT } from '../config';

export const USAGE = [
  '用法: npm run desktop -- --mobile <手机号> [--password <密码> | --code <验证码>] [--root <文件夹>] [--server <地址>]',
  '  --mobile    以该手机号的账号登录（账号须已在手机上注册）',
  '  --password  用密码登录',
  '  --code      用已收到的短信验证码登录；都不给时，桌面客户端自己请求验证码：',
  '              服务端以 DEV_SMS_CODE 运行时在环境中给出 DEV_SMS_CODE，否则在终端输入收到的验证码',
  '  --root      手机可以浏览的文件夹；不给时使用自动生成的示例文件夹',
  `  --server    服务端地址，默认 http://localhost:$PORT（PORT 默认 ${DEFAULT_PORT}）`,
].join('\n');

export interface DesktopOptions {
  mobile: string;
  password?: string;
  code?: string;
  root?: string;
  server: URL;
}

export type ParsedArgs = { ok: true; options: DesktopOptions } | { ok: false; help: boolean; error?: string };

const CODE = /^\d{4,6}$/;

/** The command line and environment of `npm run desktop`, checked. */
export function parseDesktopArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedArgs {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        mobile: { type: 'string' },
        password: { type: 'string' },
        code: { type: 'string' },
        root: { type: 'string' },
        server: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return {
      ok: false,
      help: false,
      error: `参数有误: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  if (values['help'] === true) return { ok: false, help: true };
  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value.trim() : undefined;
  };
  const mobile = text('mobile');
  if (mobile === undefined || !/^1\d{10}$/.test(mobile)) {
    return { ok: false, help: false, error: '请用 --mobile 给出 11 位手机号' };
  }
  const password = values['password'];
  const code = text('code');
  if (typeof password === 'string' && code !== undefined) {
    return { ok: false, help: false, error: '--password 与 --code 只能给出一个' };
  }
  if (code !== undefined && !CODE.test(code))
    return { ok: false, help: false, error: '验证码应为 4 到 6 位数字' };
  const serverText = text('server') ?? `http://localhost:${env['PORT']?.trim() || DEFAULT_PORT}`;
  let server: URL;
  try {
    server = new URL(serverText);
  } catch {
    return { ok: false, help: false, error: `服务端地址无效: ${serverText}` };
  }
  if (server.protocol !== 'http:' && server.protocol !== 'https:') {
    return { ok: false, help: false, error: `服务端地址须以 http:// 或 https:// 开头: ${serverText}` };
  }
  const root = text('root');
  return {
    ok: true,
    options: {
      mobile,
      server,
      ...(typeof password === 'string' ? { password } : {}),
      ...(code === undefined ? {} : { code }),
      ...(root === undefined || root === '' ? {} : { root }),
    },
  };
}
