type Kind = 'string' | 'bool' | 'int';

interface KeySpec {
  readonly kind: Kind;
  /** Sealed at rest. */
  readonly secret?: true;
}

/** Every key the app persists, with the type it is read and written as. */
export const PREFERENCE_KEYS = {
  device_id: { kind: 'string' },
  user_token: { kind: 'string', secret: true },
  refresh_token: { kind: 'string', secret: true },
  tenant_id: { kind: 'string' },
  user_id: { kind: 'string' },
  user_name: { kind: 'string' },
  expires_time: { kind: 'string' },
  auto_login: { kind: 'bool' },
  privacy_agreed: { kind: 'bool' },
  ai_consent_agreed: { kind: 'bool' },
  user_profile_json: { kind: 'string' },
  aliyun_push_registration_id: { kind: 'string' },
  latest_instruct_json: { kind: 'string' },
  pending_messages: { kind: 'string' },
  unread_count: { kind: 'int' },
  has_shown_home_guide: { kind: 'bool' },
  allowed_file_extensions_json: { kind: 'string' },
  mqtt_log_list: { kind: 'string' },
  app_theme: { kind: 'int' },
  app_language: { kind: 'string' },
  close_behavior: { kind: 'string' },
  screenshot_hide_window: { kind: 'bool' },
  screenshot_hotkey: { kind: 'string' },
  ui_background: { kind: 'string' },
} as const satisfies Record<string, KeySpec>;

export type PreferenceKey = keyof typeof PREFERENCE_KEYS;

interface KindType {
  string: string;
  bool: boolean;
  int: number;
}

export type PreferenceValue<K extends PreferenceKey> = KindType[(typeof PREFERENCE_KEYS)[K]['kind']];

/** The signed-in account's session. */
export const SESSION_KEYS = [
  'user_token',
  'refresh_token',
  'tenant_id',
  'user_name',
  'user_id',
  'aliyun_push_registration_id',
] as const satisfies readonly PreferenceKey[];

/** Exactly what sign-out removes (the session and the cached profile); every other key survives it. */
export const SIGN_OUT_REMOVED_KEYS = [
  ...SESSION_KEYS,
  'user_profile_json',
] as const satisfies readonly PreferenceKey[];

export function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.hasOwn(PREFERENCE_KEYS, key);
}

export function isSecretKey(key: PreferenceKey): boolean {
  const spec: KeySpec = PREFERENCE_KEYS[key];
  return spec.secret === true;
}

export function matchesKind(key: PreferenceKey, value: unknown): boolean {
  switch (PREFERENCE_KEYS[key].kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
  }
}
