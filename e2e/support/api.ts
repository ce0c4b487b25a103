import { RestPaths } from '@zhilan/protocol';
import { SMS_CODE } from './stack';

interface Envelope {
  code: number;
  msg: string;
  data?: Record<string, unknown>;
}

async function call(
  baseUrl: string,
  path: string,
  init: RequestInit & { json?: unknown } = {},
): Promise<Envelope> {
  const response = await fetch(`${baseUrl}${path}`, {
    ...init,
    headers: { ...(init.json !== undefined ? { 'content-type': 'application/json' } : {}), ...init.headers },
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
  });
  return (await response.json()) as Envelope;
}

let counter = 0;

/** A mobile number no other test uses. */
export function freshMobile(): string {
  counter += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

/** Registers an account through the REST API, as the app would, and gives it a password. */
export async function seedAccount(baseUrl: string, mobile: string, password: string): Promise<void> {
  await call(baseUrl, RestPaths.auth.sendSmsCode, { method: 'POST', json: { mobile } });
  const registered = await call(baseUrl, RestPaths.auth.register, {
    method: 'POST',
    json: { username: mobile, nickname: mobile, mobile, code: SMS_CODE },
  });
  const token = registered.data?.['accessToken'];
  if (registered.code !== 0 || typeof token !== 'string')
    throw new Error(`register failed: ${registered.msg}`);
  await call(baseUrl, RestPaths.auth.sendSmsCode, {
    method: 'POST',
    json: { mobile, scene: 'update-password' },
  });
  const changed = await call(baseUrl, RestPaths.auth.updatePasswordBySmsCode, {
    method: 'POST',
    headers: { Authorization: token },
    json: { mobile, code: SMS_CODE, password, confirmPassword: password },
  });
  if (changed.code !== 0) throw new Error(`password change failed: ${changed.msg}`);
}

/** Signs in through the REST API and returns the access token. */
export async function signInByApi(baseUrl: string, mobile: string, password: string): Promise<string> {
  const reply = await call(baseUrl, RestPaths.auth.login, {
    method: 'POST',
    headers: { 'tenant-id': '1' },
    json: { username: mobile, password },
  });
  const token = reply.data?.['accessToken'];
  if (reply.code !== 0 || typeof token !== 'string') throw new Error(`sign-in failed: ${reply.msg}`);
  return token;
}

/** Asks a question through the REST API, as the app would. */
export async function askByApi(baseUrl: string, token: string, question: string): Promise<void> {
  const reply = await call(baseUrl, RestPaths.nexari.chat, {
    method: 'POST',
    headers: { 'tenant-id': '1', Authorization: token },
    json: { question, imgs: [], texts: [], audios: [] },
  });
  if (reply.code !== 0) throw new Error(`question refused: ${reply.msg}`);
}
