import type { IncomingHttpHeaders } from 'node:http';
import { ApiFailure, FailureCode } from '../api_failure';

export type Fields = Readonly<Record<string, unknown>>;

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const SMS_CODE_PATTERN = /^\d{4}$/;
export const PASSWORD_PATTERN = /^\S{6,20}$/;
const MAX_DEVICE_ID_LENGTH = 128;

export const InputMessages = {
  badRequest: '请求参数错误',
  mobileEmpty: '请输入手机号',
  mobileFormat: '手机号格式不正确',
  codeEmpty: '请输入验证码',
  codeFormat: '验证码格式不正确',
  usernameEmpty: '请输入账号',
  passwordEmpty: '请输入密码',
  passwordFormat: '密码须为6-20位且不含空格',
  passwordsDiffer: '两次输入的密码不一致',
  tenantFormat: '租户编号不正确',
  deviceIdFormat: '设备编号不正确',
} as const;

function invalid(message: string): ApiFailure {
  return new ApiFailure(FailureCode.invalidInput, message);
}

/** A JSON or form body as named fields; no body counts as none given. */
export function bodyFields(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid(InputMessages.badRequest);
  return body as Fields;
}

/** A field's text: strings trimmed, numbers in decimal; anything else (a repeated field too) is absent. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function requiredText(value: unknown, emptyMessage: string): string {
  const text = textOf(value);
  if (text === undefined || text === '') throw invalid(emptyMessage);
  return text;
}

export function mobileOf(value: unknown): string {
  const mobile = requiredText(value, InputMessages.mobileEmpty);
  if (!MOBILE_PATTERN.test(mobile)) throw invalid(InputMessages.mobileFormat);
  return mobile;
}

export function smsCodeOf(value: unknown): string {
  const code = requiredText(value, InputMessages.codeEmpty);
  if (!SMS_CODE_PATTERN.test(code)) throw invalid(InputMessages.codeFormat);
  return code;
}

/** Passwords are taken as typed, never trimmed. */
export function passwordOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw invalid(InputMessages.passwordEmpty);
  return value;
}

export function newPasswordOf(password: unknown, confirmation: unknown): string {
  const chosen = passwordOf(password);
  if (!PASSWORD_PATTERN.test(chosen)) throw invalid(InputMessages.passwordFormat);
  if (confirmation !== chosen) throw invalid(InputMessages.passwordsDiffer);
  return chosen;
}

export function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** A tenant id as given (header or field); blank counts as not given. */
export function tenantIdOf(value: unknown): number | undefined {
  const text = textOf(value);
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,15}$/.test(text)) throw invalid(InputMessages.tenantFormat);
  return Number(text);
}

export function deviceIdOf(headers: IncomingHttpHeaders): string {
  const id = headerText(headers, 'device-id') ?? '';
  if (id.length > MAX_DEVICE_ID_LENGTH || /\p{Cc}/u.test(id)) throw invalid(InputMessages.deviceIdFormat);
  return id;
}
