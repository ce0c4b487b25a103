import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    const config = loadConfig({ PATH: '' });
    expect(config).toMatchObject({
      port: 18080,
      host: '0.0.0.0',
      mqttPort: 0,
      mqttTlsPort: 8883,
      mqttAdminUsername: 'zhilan-admin',
      mqttAdminPassword: undefined,
      mosquittoBin: '/usr/sbin/mosquitto',
      mosquittoCtrlBin: '/usr/bin/mosquitto_ctrl',
      logLevel: 'info',
    });
    expect(config.dataDir).toMatch(/\/\.data$/);
    expect(config.appDist).toMatch(/\/app\/dist$/);
    expect(config.accounts).toEqual({
      accessTokenTtlSeconds: 7200,
      refreshTokenTtlSeconds: 30 * 86_400,
      devSmsCode: undefined,
      smsSendIntervalSeconds: 60,
      smsDailyLimit: 10,
    });
    expect(config.release).toEqual({
      minimumVersionCode: undefined,
      latestVersionCode: 1,
      latestVersionName: '1.0.0',
      latestDescription: '',
      packageUrl: undefined,
      packageSizeBytes: 4 * 1024 * 1024,
      packageRateBytesPerSecond: undefined,
    });
    expect(config.content.allowedFileSuffixes).toHaveLength(22);
  });

  it('reads the account and release settings', () => {
    const config = loadConfig({
      ACCESS_TOKEN_TTL_SECONDS: '600',
      REFRESH_TOKEN_TTL_SECONDS: '600',
      DEV_SMS_CODE: ' 0042 ',
      SMS_SEND_INTERVAL_SECONDS: '0',
      SMS_DAILY_LIMIT: '100',
      APP_MINIMUM_VERSION_CODE: '0',
      APP_PACKAGE_RATE_BYTES_PER_SECOND: '65536',
    });
    expect(config.accounts).toEqual({
      accessTokenTtlSeconds: 600,
      refreshTokenTtlSeconds: 600,
      devSmsCode: '0042',
      smsSendIntervalSeconds: 0,
      smsDailyLimit: 100,
    });
    expect(config.release).toMatchObject({ minimumVersionCode: 0, packageRateBytesPerSecond: 65536 });
  });

  it('reads every setting, treating empty values as unset', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: 'rel/data',
      MQTT_PORT: '1884',
      MQTT_TLS_PORT: ' 0 ',
      MQTT_ADMIN_USERNAME: 'ops.admin',
      MQTT_ADMIN_PASSWORD: '',
      LOG_LEVEL: 'DEBUG',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      mqttPort: 1884,
      mqttTlsPort: 0,
      logLevel: 'debug',
    });
    expect(config.dataDir).toBe(path.resolve('rel/data'));
    expect(config.mqttAdminUsername).toBe('ops.admin');
    expect(config.mqttAdminPassword).toBeUndefined();
  });

  it('finds a bare program name on PATH', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zl-path-'));
    const program = path.join(dir, 'mosquitto');
    writeFileSync(program, '#!/bin/sh\n');
    chmodSync(program, 0o755);
    expect(loadConfig({ PATH: `/nowhere:${dir}` }).mosquittoBin).toBe(program);
    expect(loadConfig({ PATH: '', MOSQUITTO_BIN: 'mosquitto' }).mosquittoBin).toBe('mosquitto');
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ MQTT_PORT: '-1' }, 'MQTT_PORT'],
    [{ MQTT_TLS_PORT: '88.3' }, 'MQTT_TLS_PORT'],
    [{ PORT: '9000', MQTT_TLS_PORT: '9000' }, 'PORT and MQTT_TLS_PORT must differ'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ DATA_DIR: '/tmp/my data' }, 'DATA_DIR'],
    [{ MQTT_ADMIN_USERNAME: 'admin user' }, 'MQTT_ADMIN_USERNAME'],
    [{ MQTT_ADMIN_PASSWORD: 'line\nbreak' }, 'MQTT_ADMIN_PASSWORD'],
    [{ DEV_SMS_CODE: '12345' }, 'DEV_SMS_CODE'],
    [{ DEV_SMS_CODE: 'abcd' }, 'DEV_SMS_CODE'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '1.5' }, 'ACCESS_TOKEN_TTL_SECONDS'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '7200', REFRESH_TOKEN_TTL_SECONDS: '3600' }, 'REFRESH_TOKEN_TTL_SECONDS'],
    [{ SMS_DAILY_LIMIT: '0' }, 'SMS_DAILY_LIMIT'],
    [{ APP_MINIMUM_VERSION_CODE: 'v2' }, 'APP_MINIMUM_VERSION_CODE'],
    [{ APP_LATEST_VERSION_NAME: '1.0 beta' }, 'APP_LATEST_VERSION_NAME'],
    [{ APP_PACKAGE_URL: '/downloads/x.apk' }, 'APP_PACKAGE_URL'],
    [{ APP_PACKAGE_URL: 'ftp://host/x.apk' }, 'APP_PACKAGE_URL'],
    [{ APP_PACKAGE_SIZE_BYTES: '0' }, 'APP_PACKAGE_SIZE_BYTES'],
    [{ APP_PACKAGE_RATE_BYTES_PER_SECOND: 'fast' }, 'APP_PACKAGE_RATE_BYTES_PER_SECOND'],
    [{ ALLOWED_FILE_SUFFIXES: 'pdf,tar.gz' }, 'ALLOWED_FILE_SUFFIXES'],
    [{ ALLOWED_FILE_SUFFIXES: ', ,' }, 'ALLOWED_FILE_SUFFIXES'],
  ])('rejects %o naming the setting', (env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(named);
  });
});

describe('public base URL', () => {
  it.each([
    [undefined, undefined],
    ['https://zhilan.example.com/', 'https://zhilan.example.com'],
    ['HTTP://LAN.test:18080/zhilan//', 'http://lan.test:18080/zhilan'],
  ])('%s names file URLs as %s', (given, expected) => {
    expect(loadConfig(given === undefined ? {} : { PUBLIC_BASE_URL: given }).publicBaseUrl).toBe(expected);
  });

  it.each(['zhilan.example.com', 'ftp://zhilan.example.com', 'https://a.test/?x=1', 'https://u:p@a.test'])(
    'refuses %s',
    (given) => {
      expect(() => loadConfig({ PUBLIC_BASE_URL: given })).toThrow(/^PUBLIC_BASE_URL must/);
    },
  );
});

describe('assistant settings', () => {
  it('answers by script, with a short pause between steps, unless a model is set', () => {
    expect(loadConfig({}).assistant).toEqual({
      stepDelayMs: 600,
      llm: undefined,
      taskTimeoutMs: 120_000,
      redeliveryIntervalMs: 2000,
    });
    expect(
      loadConfig({ ASSISTANT_STEP_DELAY_MS: '0', LLM_BASE_URL: 'https://llm.test/v1', LLM_API_KEY: ' sk-1 ' })
        .assistant,
    ).toEqual({
      stepDelayMs: 0,
      taskTimeoutMs: 120_000,
      redeliveryIntervalMs: 2000,
      llm: { baseUrl: 'https://llm.test/v1', apiKey: 'sk-1', model: 'qwen-plus', timeoutMs: 60_000 },
    });
  });

  it.each([
    [{ ASSISTANT_STEP_DELAY_MS: '-1' }, 'ASSISTANT_STEP_DELAY_MS'],
    [{ LLM_BASE_URL: 'llm.test/v1' }, 'LLM_BASE_URL'],
    [{ LLM_BASE_URL: 'ftp://llm.test/v1' }, 'LLM_BASE_URL'],
    [{ LLM_BASE_URL: 'https://llm.test/v1?key=1' }, 'LLM_BASE_URL'],
    [{ LLM_BASE_URL: 'https://llm.test/v1', LLM_TIMEOUT_MS: '5' }, 'LLM_TIMEOUT_MS'],
    [{ TASK_TIMEOUT_SECONDS: '0' }, 'TASK_TIMEOUT_SECONDS'],
    [{ REDELIVERY_INTERVAL_MS: 'often' }, 'REDELIVERY_INTERVAL_MS'],
  ])('refuses %o', (env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${name} must`));
  });
});

describe('voice settings', () => {
  it('use the built-in recogniser unless an engine is set', () => {
    expect(loadConfig({}).voice).toEqual({
      engine: undefined,
      taskTtlSeconds: 86_400,
      vadThreshold: 300,
      silenceMs: 600,
      defaultVoiceSeconds: 3600,
      meetingTimeZone: 'Asia/Shanghai',
    });
    expect(
      loadConfig({
        ASR_BASE_URL: 'https://asr.test/v1',
        ASR_API_KEY: ' sk-2 ',
        ASR_TASK_TTL_SECONDS: '7200',
        ASR_VAD_THRESHOLD: '800',
        ASR_SILENCE_MS: '800',
        DEFAULT_VOICE_SECONDS: '0',
        MEETING_TIME_ZONE: 'Europe/Berlin',
      }).voice,
    ).toEqual({
      engine: { baseUrl: 'https://asr.test/v1', apiKey: 'sk-2', model: 'whisper-1', timeoutMs: 30_000 },
      taskTtlSeconds: 7200,
      vadThreshold: 800,
      silenceMs: 800,
      defaultVoiceSeconds: 0,
      meetingTimeZone: 'Europe/Berlin',
    });
  });

  it.each([
    [{ ASR_BASE_URL: 'asr.test/v1' }, 'ASR_BASE_URL'],
    [{ ASR_BASE_URL: 'https://asr.test/v1?key=1' }, 'ASR_BASE_URL'],
    [{ ASR_BASE_URL: 'https://asr.test/v1', ASR_TIMEOUT_MS: '10' }, 'ASR_TIMEOUT_MS'],
    [{ ASR_TASK_TTL_SECONDS: '5' }, 'ASR_TASK_TTL_SECONDS'],
    [{ ASR_SILENCE_MS: '50' }, 'ASR_SILENCE_MS'],
    [{ DEFAULT_VOICE_SECONDS: '-1' }, 'DEFAULT_VOICE_SECONDS'],
    [{ MEETING_TIME_ZONE: 'Mars/Olympus' }, 'MEETING_TIME_ZONE'],
  ])('refuses %o', (env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${name} must`));
  });
});

describe('transport settings', () => {
  it('has no https listener and no further origins or names unless set', () => {
    expect(loadConfig({}).transport).toEqual({ httpsPort: undefined, corsOrigins: [], tlsHostnames: [] });
  });

  it('reads the https port, origins as browsers send them and certificate names, once each', () => {
    const config = loadConfig({
      HTTPS_PORT: '18443',
      CORS_ORIGINS:
        ' HTTP://LocalHost:5173/, https://app.test:443 ,capacitor://localhost, http://localhost:5173',
      TLS_HOSTNAMES: 'Zhilan.LAN, 192.168.1.20, [FD00::0:20], zhilan.lan',
    });
    expect(config.transport).toEqual({
      httpsPort: 18443,
      corsOrigins: ['http://localhost:5173', 'https://app.test', 'capacitor://localhost'],
      tlsHostnames: ['zhilan.lan', '192.168.1.20', 'fd00::20'],
    });
    expect(loadConfig({ HTTPS_PORT: '0' }).transport.httpsPort).toBe(0);
  });

  it.each([
    [{ HTTPS_PORT: 'https' }, 'HTTPS_PORT must'],
    [{ HTTPS_PORT: '18080' }, 'PORT and HTTPS_PORT must differ'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS must'],
    [{ CORS_ORIGINS: 'https://app.test/chat' }, 'CORS_ORIGINS must'],
    [{ CORS_ORIGINS: 'app.test' }, 'CORS_ORIGINS must'],
    [{ CORS_ORIGINS: 'https://user@app.test' }, 'CORS_ORIGINS must'],
    [{ TLS_HOSTNAMES: '*.zhilan.lan' }, 'TLS_HOSTNAMES must'],
    [{ TLS_HOSTNAMES: 'https://zhilan.lan' }, 'TLS_HOSTNAMES must'],
    [{ TLS_HOSTNAMES: 'bad_name.lan' }, 'TLS_HOSTNAMES must'],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
