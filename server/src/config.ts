import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ConfigError,
  executable,
  hostOrAddress,
  integerSetting,
  listSetting,
  optionalPath,
  parsedUrl,
  portSetting,
  text,
  timeZoneSetting,
  type Env,
} from './config_readers';
import { parseOrigin } from './services/origins';

export { ConfigError, findOnPath } from './config_readers';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  appDist: string;
  /** Absent: file URLs name the origin each request came in on. */
  publicBaseUrl: string | undefined;
  mqttPort: number;
  mqttTlsPort: number;
  mqttAdminUsername: string;
  /** Absent: a generated password is kept in the data folder. */
  mqttAdminPassword: string | undefined;
  mosquittoBin: string;
  mosquittoCtrlBin: string;
  /** Absent: the installed plugin is looked up at start. */
  mosquittoDynsecPlugin: string | undefined;
  logLevel: LogLevel;
  transport: TransportSettings;
  accounts: AccountSettings;
  release: ReleaseSettings;
  content: ContentSettings;
  assistant: AssistantSettings;
  voice: VoiceSettings;
}

/** How browsers and phones reach the server besides plain http on `port`. */
export interface TransportSettings {
  /** Absent: no https listener. */
  httpsPort: number | undefined;
  /** Page origins allowed to call the API besides the app's own, as browsers send them. */
  corsOrigins: readonly string[];
  /** Host names or addresses the development certificate covers besides localhost and the machine's own. */
  tlsHostnames: readonly string[];
}

export interface AccountSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Set: every SMS code sent is this value (codes are written to the log either way). */
  devSmsCode: string | undefined;
  /** Least time between two codes sent to one number. */
  smsSendIntervalSeconds: number;
  /** Most codes sent to one number within 24 hours. */
  smsDailyLimit: number;
}

/** What the version check answers, and the installer package the server itself serves. */
export interface ReleaseSettings {
  /** Absent: no minimum, nobody is forced to update. */
  minimumVersionCode: number | undefined;
  latestVersionCode: number;
  latestVersionName: string;
  latestDescription: string;
  /** Absent: the server's own download of the package. */
  packageUrl: string | undefined;
  packageSizeBytes: number;
  /** Absent: as fast as the connection allows. */
  packageRateBytesPerSecond: number | undefined;
}

export interface ContentSettings {
  /** Lower case, without the leading dot. */
  allowedFileSuffixes: readonly string[];
  productIntroduction: string;
  welcomeMessage: string;
}

/** An OpenAI-compatible chat completions service. */
export interface LlmSettings {
  /** Up to the API's version segment, e.g. https://host/v1; "/chat/completions" is added. */
  baseUrl: string;
  /** Absent: no Authorization header is sent. */
  apiKey: string | undefined;
  model: string;
  timeoutMs: number;
}

/** How the stand-in's assistant answers. */
export interface AssistantSettings {
  /** Wait before each status line and answer a task publishes. */
  stepDelayMs: number;
  /** Absent: the built-in script answers. */
  llm: LlmSettings | undefined;
  /**
   * Longest a task may go without a step (its confirmation request still undelivered among them) before its
   * question is answered with an apology. A request the user has received waits for them without limit.
   */
  taskTimeoutMs: number;
  /** How often stored answers and requests that no session of their user took are published again. */
  redeliveryIntervalMs: number;
}

/** An OpenAI-compatible speech transcription service. */
export interface AsrEngineSettings {
  /** Up to the API's version segment, e.g. https://host/v1; "/audio/transcriptions" is added. */
  baseUrl: string;
  /** Absent: no Authorization header is sent. */
  apiKey: string | undefined;
  model: string;
  timeoutMs: number;
}

/** Real-time transcription and speech time. */
export interface VoiceSettings {
  /** Absent: the built-in recogniser names each sentence by its length. */
  engine: AsrEngineSettings | undefined;
  /** How long a task's socket token is accepted after the task was created. */
  taskTtlSeconds: number;
  /** RMS (of 32,767) from which a 20 ms frame counts as voice. */
  vadThreshold: number;
  /** Quiet that ends a sentence. */
  silenceMs: number;
  /** Speech seconds a new account starts with. */
  defaultVoiceSeconds: number;
  /** IANA time zone of the times written in meeting minutes: the users', not the server's. */
  meetingTimeZone: string;
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The HTTP port when `PORT` is not set; the desktop client assumes it too. */
export const DEFAULT_PORT = 18080;

/** Reads the settings from the environment; a bad value throws a `ConfigError` that names the setting. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = portSetting(env, 'PORT', DEFAULT_PORT);
  const mqttPort = portSetting(env, 'MQTT_PORT', 0);
  const mqttTlsPort = portSetting(env, 'MQTT_TLS_PORT', 8883);
  const httpsPort = text(env, 'HTTPS_PORT') === undefined ? undefined : portSetting(env, 'HTTPS_PORT', 0);
  const fixed = [
    ['PORT', port],
    ['MQTT_PORT', mqttPort],
    ['MQTT_TLS_PORT', mqttTlsPort],
    ...(httpsPort === undefined ? [] : [['HTTPS_PORT', httpsPort] as const]),
  ] as const;
  for (const [i, [nameA, a]] of fixed.entries()) {
    for (const [nameB, b] of fixed.slice(i + 1)) {
      if (a !== 0 && a === b) throw new ConfigError(`${nameA} and ${nameB} must differ (both are ${a})`);
    }
  }

  const adminUsername = text(env, 'MQTT_ADMIN_USERNAME') ?? 'zhilan-admin';
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(adminUsername)) {
    throw new ConfigError('MQTT_ADMIN_USERNAME must be 1 to 64 letters, digits, ".", "_" or "-"');
  }
  const adminPassword = text(env, 'MQTT_ADMIN_PASSWORD');
  // The password reaches the broker's tool as one line on its standard input.
  if (adminPassword !== undefined && (adminPassword.length > 256 || /\p{Cc}/u.test(adminPassword))) {
    throw new ConfigError('MQTT_ADMIN_PASSWORD must be at most 256 characters without control characters');
  }

  const dataDir = dataDirSetting(env);
  // The broker's configuration names files in this folder, and mosquitto splits its lines at white space.
  if (/[\s\p{Cc}]/u.test(dataDir))
    throw new ConfigError(`DATA_DIR must not contain spaces, got "${dataDir}"`);

  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    appDist: path.resolve(text(env, 'APP_DIST') ?? path.join(REPO_ROOT, 'app', 'dist')),
    publicBaseUrl: publicBaseUrl(env),
    mqttPort,
    mqttTlsPort,
    mqttAdminUsername: adminUsername,
    mqttAdminPassword: adminPassword,
    mosquittoBin: executable(env, 'MOSQUITTO_BIN', 'mosquitto', '/usr/sbin/mosquitto'),
    mosquittoCtrlBin: executable(env, 'MOSQUITTO_CTRL_BIN', 'mosquitto_ctrl', '/usr/bin/mosquitto_ctrl'),
    mosquittoDynsecPlugin: optionalPath(env, 'MOSQUITTO_DYNSEC_PLUGIN'),
    logLevel: logLevel(env),
    transport: { httpsPort, corsOrigins: corsOrigins(env), tlsHostnames: tlsHostnames(env) },
    accounts: accountSettings(env),
    release: releaseSettings(env),
    content: contentSettings(env),
    assistant: assistantSettings(env),
    voice: voiceSettings(env),
  };
}

/** DATA_DIR as an absolute path (a relative one is taken from `cwd`); unset: `.data` in the repository. */
export function dataDirSetting(env: Env, cwd: string = process.cwd()): string {
  return path.resolve(cwd, text(env, 'DATA_DIR') ?? path.join(REPO_ROOT, '.data'));
}

/** The gallery's own pictures among them: a phone's HEIC photo under 1 MiB is sent as it was taken. */
export const DEFAULT_FILE_SUFFIXES =
  'pdf,doc,docx,xls,xlsx,ppt,pptx,txt,md,csv,jpg,jpeg,png,gif,bmp,webp,heic,heif,mp3,wav,m4a,aac';

export const DEFAULT_PRODUCT_INTRODUCTION =
  '知澜助理是您随身的智能秘书。您可以用文字、语音、图片和文件与助理“知澜”交流：' +
  '回答问题、阅读并总结文档、整理资料、记录会议并生成会议纪要，' +
  '还能与电脑协同，查找电脑上的文件并作为附件发送。';

export const DEFAULT_WELCOME_MESSAGE =
  '您好，我是知澜，您的专属秘书。我可以回答问题、阅读和总结您发来的图片与文档、' +
  '记录会议并整理纪要，还能帮您查找电脑上的文件。有什么可以帮您？';

const DAY_SECONDS = 86_400;

function corsOrigins(env: Env): string[] {
  const origins: string[] = [];
  for (const item of listSetting(env, 'CORS_ORIGINS')) {
    const origin = parseOrigin(item);
    if (origin === undefined) {
      throw new ConfigError(
        `CORS_ORIGINS must list origins such as "https://app.example.com:8443" (no "*", no path), got "${item}"`,
      );
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

function tlsHostnames(env: Env): string[] {
  const names: string[] = [];
  for (const item of listSetting(env, 'TLS_HOSTNAMES')) {
    const name = hostOrAddress(item);
    if (name === undefined) {
      throw new ConfigError(
        `TLS_HOSTNAMES must list host names or IP addresses such as "zhilan.lan,192.168.1.20", got "${item}"`,
      );
    }
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The address phones reach the server at, when it is not the one they sent their request to (a proxy). */
function publicBaseUrl(env: Env): string | undefined {
  const value = text(env, 'PUBLIC_BASE_URL');
  if (value === undefined) return undefined;
  const url = parsedUrl(value);
  if (
    url === undefined ||
    !/^https?:$/.test(url.protocol) ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError(`PUBLIC_BASE_URL must be an http or https URL without query, got "${value}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function accountSettings(env: Env): AccountSettings {
  const accessTokenTtlSeconds = integerSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', 7200, 60, 365 * DAY_SECONDS);
  const refreshTokenTtlSeconds = integerSetting(
    env,
    'REFRESH_TOKEN_TTL_SECONDS',
    30 * DAY_SECONDS,
    60,
    3650 * DAY_SECONDS,
  );
  if (refreshTokenTtlSeconds < accessTokenTtlSeconds) {
    throw new ConfigError('REFRESH_TOKEN_TTL_SECONDS must not be shorter than ACCESS_TOKEN_TTL_SECONDS');
  }
  const devSmsCode = text(env, 'DEV_SMS_CODE');
  if (devSmsCode !== undefined && !/^\d{4}$/.test(devSmsCode)) {
    throw new ConfigError(`DEV_SMS_CODE must be 4 digits, got "${devSmsCode}"`);
  }
  return {
    accessTokenTtlSeconds,
    refreshTokenTtlSeconds,
    devSmsCode,
    smsSendIntervalSeconds: integerSetting(env, 'SMS_SEND_INTERVAL_SECONDS', 60, 0, 3600),
    smsDailyLimit: integerSetting(env, 'SMS_DAILY_LIMIT', 10, 1, 10_000),
  };
}

function releaseSettings(env: Env): ReleaseSettings {
  const latestVersionName = text(env, 'APP_LATEST_VERSION_NAME') ?? '1.0.0';
  // The name becomes part of the package's file name and URL.
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/.test(latestVersionName)) {
    throw new ConfigError(
      `APP_LATEST_VERSION_NAME must be 1 to 32 letters, digits, ".", "_" or "-", got "${latestVersionName}"`,
    );
  }
  const packageUrl = text(env, 'APP_PACKAGE_URL');
  if (packageUrl !== undefined && !/^https?:$/.test(parsedUrl(packageUrl)?.protocol ?? '')) {
    throw new ConfigError(`APP_PACKAGE_URL must be an absolute http or https URL, got "${packageUrl}"`);
  }
  const rate = text(env, 'APP_PACKAGE_RATE_BYTES_PER_SECOND');
  return {
    minimumVersionCode:
      text(env, 'APP_MINIMUM_VERSION_CODE') === undefined
        ? undefined
        : integerSetting(env, 'APP_MINIMUM_VERSION_CODE', 0, 0, 2_100_000_000),
    latestVersionCode: integerSetting(env, 'APP_LATEST_VERSION_CODE', 1, 0, 2_100_000_000),
    latestVersionName,
    latestDescription: text(env, 'APP_LATEST_DESCRIPTION') ?? '',
    packageUrl,
    packageSizeBytes: integerSetting(env, 'APP_PACKAGE_SIZE_BYTES', 4 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    packageRateBytesPerSecond:
      rate === undefined
        ? undefined
        : integerSetting(env, 'APP_PACKAGE_RATE_BYTES_PER_SECOND', 0, 1, 1024 * 1024 * 1024),
  };
}

function contentSettings(env: Env): ContentSettings {
  const listed = text(env, 'ALLOWED_FILE_SUFFIXES') ?? DEFAULT_FILE_SUFFIXES;
  const suffixes: string[] = [];
  for (const item of listed.split(',')) {
    const suffix = item.trim().replace(/^\./, '').toLowerCase();
    if (suffix === '') continue;
    if (!/^[a-z0-9]{1,16}$/.test(suffix)) {
      throw new ConfigError(`ALLOWED_FILE_SUFFIXES must list extensions such as "pdf,docx", got "${item}"`);
    }
    if (!suffixes.includes(suffix)) suffixes.push(suffix);
  }
  if (suffixes.length === 0) throw new ConfigError('ALLOWED_FILE_SUFFIXES lists no extension');
  return {
    allowedFileSuffixes: suffixes,
    productIntroduction: text(env, 'PRODUCT_INTRODUCTION') ?? DEFAULT_PRODUCT_INTRODUCTION,
    welcomeMessage: text(env, 'WELCOME_MESSAGE') ?? DEFAULT_WELCOME_MESSAGE,
  };
}

function assistantSettings(env: Env): AssistantSettings {
  const stepDelayMs = integerSetting(env, 'ASSISTANT_STEP_DELAY_MS', 600, 0, 60_000);
  const taskTimeoutMs = 1000 * integerSetting(env, 'TASK_TIMEOUT_SECONDS', 120, 1, 86_400);
  const redeliveryIntervalMs = integerSetting(env, 'REDELIVERY_INTERVAL_MS', 2000, 100, 600_000);
  const baseUrl = text(env, 'LLM_BASE_URL');
  if (baseUrl === undefined) return { stepDelayMs, llm: undefined, taskTimeoutMs, redeliveryIntervalMs };
  const url = parsedUrl(baseUrl);
  if (url === undefined || !/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '') {
    throw new ConfigError(`LLM_BASE_URL must be an http or https URL without query, got "${baseUrl}"`);
  }
  return {
    stepDelayMs,
    taskTimeoutMs,
    redeliveryIntervalMs,
    llm: {
      baseUrl,
      apiKey: text(env, 'LLM_API_KEY'),
      model: text(env, 'LLM_MODEL') ?? 'qwen-plus',
      timeoutMs: integerSetting(env, 'LLM_TIMEOUT_MS', 60_000, 1000, 600_000),
    },
  };
}

function voiceSettings(env: Env): VoiceSettings {
  const baseUrl = text(env, 'ASR_BASE_URL');
  let engine: AsrEngineSettings | undefined;
  if (baseUrl !== undefined) {
    const url = parsedUrl(baseUrl);
    if (url === undefined || !/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '') {
      throw new ConfigError(`ASR_BASE_URL must be an http or https URL without query, got "${baseUrl}"`);
    }
    engine = {
      baseUrl,
      apiKey: text(env, 'ASR_API_KEY'),
      model: text(env, 'ASR_MODEL') ?? 'whisper-1',
      timeoutMs: integerSetting(env, 'ASR_TIMEOUT_MS', 30_000, 1000, 600_000),
    };
  }
  return {
    engine,
    taskTtlSeconds: integerSetting(env, 'ASR_TASK_TTL_SECONDS', DAY_SECONDS, 60, 30 * DAY_SECONDS),
    vadThreshold: integerSetting(env, 'ASR_VAD_THRESHOLD', 300, 1, 32_767),
    silenceMs: integerSetting(env, 'ASR_SILENCE_MS', 600, 100, 10_000),
    defaultVoiceSeconds: integerSetting(env, 'DEFAULT_VOICE_SECONDS', 3600, 0, 100_000_000),
    meetingTimeZone: timeZoneSetting(env, 'MEETING_TIME_ZONE', 'Asia/Shanghai'),
  };
}

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === value);
  if (level === undefined)
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return level;
}
