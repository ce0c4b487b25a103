/** Build settings of the app, fed by Vite's environment; defaults point at the origin the app is served from. */
export interface AppConfig {
  apiBaseUrl: string;
  mqttUrl: string;
  webHost: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  crashReporterAppId: string;
  crashReportUrl: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  /** A QR text that contains one of these is a WeChat contact card. */
  wechatQrPatterns: readonly string[];
  /** The vendor push registration of the app: a 9-digit key and a 32-character secret. */
  pushAppKey: string;
  pushAppSecret: string;
  /** The app's registration with the real-time transcription SDK, the same for every task. */
  tingwuAppKey: string;
  /** Where the stand-in's push channel answers, for builds that use it instead of a vendor SDK. */
  pushChannelUrl: string;
  versionName: string;
  buildNumber: string;
  isDevelopment: boolean;
  /** The about panel's footer: copyright, company and the two public registration numbers; empty lines are left out. */
  aboutFooter: AboutFooter;
}

export interface AboutFooter {
  copyright: string;
  company: string;
  icpRecord: string;
  publicSecurityRecord: string;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function setting(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The enterprise WeChat host, two WeChat QR short-link hosts and the WeChat QR-code path. */
export const DEFAULT_WECHAT_QR_PATTERNS: readonly string[] = [
  'work.weixin.qq.com',
  'u.wechat.com',
  'u.wechat.cn',
  'weixin.qq.com/r/',
];

/** A comma-separated list; empty entries are dropped, an empty list keeps the defaults. */
function listSetting(env: BuildEnv, name: string): string[] | undefined {
  const items = (setting(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadAppConfig(env: BuildEnv, origin: string): AppConfig {
  const apiBaseUrl = withoutTrailingSlash(setting(env, 'VITE_API_BASE_URL') ?? origin);
  const api = new URL(apiBaseUrl);
  const wsScheme = api.protocol === 'https:' ? 'wss:' : 'ws:';
  const webHost = withoutTrailingSlash(setting(env, 'VITE_WEB_HOST') ?? apiBaseUrl);
  return {
    apiBaseUrl,
    mqttUrl: setting(env, 'VITE_MQTT_URL') ?? `${wsScheme}//${api.host}/mqtt`,
    webHost,
    userAgreementUrl: setting(env, 'VITE_USER_AGREEMENT_URL') ?? `${webHost}/UserAgreement.html`,
    privacyPolicyUrl: setting(env, 'VITE_PRIVACY_POLICY_URL') ?? `${webHost}/PrivacyPolicy.html`,
    crashReporterAppId: setting(env, 'VITE_CRASH_REPORTER_APP_ID') ?? 'zhilan-android-dev',
    crashReportUrl: setting(env, 'VITE_CRASH_REPORT_URL') ?? `${apiBaseUrl}/crash-reports`,
    wechatAppId: setting(env, 'VITE_WECHAT_APP_ID') ?? '你的微信AppId',
    wechatUniversalLink: setting(env, 'VITE_WECHAT_UNIVERSAL_LINK') ?? '你的微信UniversalLink',
    wechatQrPatterns: listSetting(env, 'VITE_WECHAT_QR_PATTERNS') ?? DEFAULT_WECHAT_QR_PATTERNS,
    pushAppKey: setting(env, 'VITE_PUSH_APP_KEY') ?? '',
    pushAppSecret: setting(env, 'VITE_PUSH_APP_SECRET') ?? '',
    tingwuAppKey: setting(env, 'VITE_TINGWU_APP_KEY') ?? '',
    pushChannelUrl: setting(env, 'VITE_PUSH_CHANNEL_URL') ?? `${wsScheme}//${api.host}/push`,
    versionName: setting(env, 'VITE_APP_VERSION') ?? '1.0.0',
    buildNumber: setting(env, 'VITE_BUILD_NUMBER') ?? '1',
    isDevelopment: env['DEV'] === true,
    aboutFooter: {
      copyright: setting(env, 'VITE_ABOUT_COPYRIGHT') ?? '版权所有 © 2026 知澜助理',
      company: setting(env, 'VITE_ABOUT_COMPANY') ?? '知澜助理团队',
      icpRecord: setting(env, 'VITE_ABOUT_ICP_RECORD') ?? '',
      publicSecurityRecord: setting(env, 'VITE_ABOUT_PUBLIC_SECURITY_RECORD') ?? '',
    },
  };
}
