export type LoginType = 'code' | 'password';
export type FieldName = 'mobile' | 'password' | 'code';

interface Rule {
  pattern: RegExp;
  empty: string;
  invalid: string;
}

export const FIELD_RULES: Readonly<Record<FieldName, Rule>> = {
  mobile: { pattern: /^1[3-9]\d{9}$/, empty: '请输入手机号', invalid: '请输入正确的手机号' },
  password: { pattern: /^\S{6,20}$/, empty: '请输入密码', invalid: '请输入6-20位密码（不含空格）' },
  code: { pattern: /^\d{4}$/, empty: '请输入验证码', invalid: '请输入4位验证码' },
};

/** The error text of one field, or nothing when it is valid. */
export function fieldError(field: FieldName, value: string): string | undefined {
  const rule = FIELD_RULES[field];
  if (value === '') return rule.empty;
  return rule.pattern.test(value) ? undefined : rule.invalid;
}

export function visibleFields(type: LoginType): FieldName[] {
  return type === 'code' ? ['mobile', 'code'] : ['mobile', 'password'];
}
