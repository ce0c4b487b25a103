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
  ])('rejects %o naming the setting', (env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(named);
  });
});
