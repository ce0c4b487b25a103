import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, type ApiEnvelope } from '@zhilan/protocol';
import { buildApp } from '../src/app';
import { DEFAULT_PRODUCT_INTRODUCTION, loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { createLogger } from '../src/logging';
import { callApi, startTestServer, stopTestServer, withoutBroker, type TestServer } from './helpers';

const { dictDataType } = RestPaths.system;
const { appVersionLatest } = RestPaths.nexari;

/** The HTTP side alone on an in-memory database: enough for replies that only read settings. */
const built: FastifyInstance[] = [];
async function appWith(env: Record<string, string>): Promise<FastifyInstance> {
  const { db } = openDatabase(':memory:');
  const app = await buildApp(
    {
      // The HTTP side alone never touches the data folder.
      config: loadConfig({ DATA_DIR: path.join(tmpdir(), 'zl-unused'), ...env }),
      db,
      ...withoutBroker(db, true),
      now: () => new Date(),
    },
    createLogger('silent'),
  );
  app.addHook('onClose', async () => void db.close());
  built.push(app);
  return app;
}
afterEach(async () => {
  for (const app of built.splice(0)) await app.close();
});

async function getEnvelope(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<ApiEnvelope> {
  const reply = await app.inject({ method: 'GET', url, headers });
  expect(reply.statusCode).toBe(200);
  return reply.json<ApiEnvelope>();
}

describe('dictionaries', () => {
  it.each<[string, Record<string, string>, string, unknown]>([
    ['no minimum version', {}, 'minimum_version_required', []],
    [
      'a minimum version',
      { APP_MINIMUM_VERSION_CODE: '12' },
      'minimum_version_required',
      [{ label: 'version', value: '12', dictType: 'minimum_version_required', sort: 1 }],
    ],
    [
      'the accepted file extensions as set',
      { ALLOWED_FILE_SUFFIXES: '.PDF, docx,,md' },
      'zanvo_file_suffix',
      [
        { label: 'pdf', value: 'pdf', dictType: 'zanvo_file_suffix', sort: 1 },
        { label: 'docx', value: 'docx', dictType: 'zanvo_file_suffix', sort: 2 },
        { label: 'md', value: 'md', dictType: 'zanvo_file_suffix', sort: 3 },
      ],
    ],
    ['an unknown type', {}, 'colours', []],
    ['no type', {}, '', []],
  ])('%s', async (_case, env, type, expected) => {
    const app = await appWith(env);
    const query = type === '' ? '' : `?type=${type}`;
    expect(await getEnvelope(app, `${dictDataType}${query}`, { 'tenant-id': '1' })).toEqual({
      code: 0,
      data: expected,
      msg: '',
    });
  });

  it('lists the default extensions', async () => {
    const reply = await getEnvelope(await appWith({}), `${dictDataType}?type=zanvo_file_suffix`);
    const values = (reply.data as { value: string }[]).map((entry) => entry.value);
    expect(values).toEqual(
      'pdf,doc,docx,xls,xlsx,ppt,pptx,txt,md,csv,jpg,jpeg,png,gif,bmp,webp,heic,heif,mp3,wav,m4a,aac'.split(
        ',',
      ),
    );
  });
});

describe('the latest version', () => {
  it.each<[string, Record<string, string>, string, Record<string, string>, ApiEnvelope]>([
    [
      'defaults, with the package on the asking host',
      {},
      'Android',
      { host: 'phone.test:18080' },
      {
        code: 0,
        data: {
          versionCode: 1,
          version: '1.0.0',
          description: '',
          fileUrl: 'http://phone.test:18080/downloads/zhilan-1.0.0.apk',
        },
        msg: '',
      },
    ],
    [
      'as set',
      {
        APP_LATEST_VERSION_CODE: '12',
        APP_LATEST_VERSION_NAME: '1.2.0',
        APP_LATEST_DESCRIPTION: '修复了若干问题',
        APP_PACKAGE_URL: 'https://cdn.example.com/zhilan.apk',
      },
      'android',
      {},
      {
        code: 0,
        data: {
          versionCode: 12,
          version: '1.2.0',
          description: '修复了若干问题',
          fileUrl: 'https://cdn.example.com/zhilan.apk',
        },
        msg: '',
      },
    ],
    ['another platform', {}, 'ios', {}, { code: 404, msg: '未找到该平台的版本信息' }],
    ['no platform', {}, '', {}, { code: 404, msg: '未找到该平台的版本信息' }],
  ])('%s', async (_case, env, platform, headers, expected) => {
    const app = await appWith(env);
    expect(await getEnvelope(app, `${appVersionLatest}?platform=${platform}`, headers)).toEqual(expected);
  });
});

describe('the installer package', () => {
  it('is served under the latest version name only, throttled when a rate is set', async () => {
    const app = await appWith({
      APP_LATEST_VERSION_NAME: '2.0.1',
      APP_PACKAGE_SIZE_BYTES: '30000',
      APP_PACKAGE_RATE_BYTES_PER_SECOND: '100000',
    });
    const started = Date.now();
    const reply = await app.inject({ method: 'GET', url: '/downloads/zhilan-2.0.1.apk' });
    // 10,000 bytes every 100 ms: the first at once, then two waits.
    expect(Date.now() - started).toBeGreaterThanOrEqual(180);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-length']).toBe('30000');
    expect(reply.rawPayload.length).toBe(30000);
    for (const other of ['/downloads/zhilan-1.0.0.apk', '/downloads/zhilan-2.0.1.zip', '/downloads/x']) {
      expect((await app.inject({ method: 'GET', url: other })).statusCode, other).toBe(404);
    }
  });
});

describe('over the running server', () => {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer({ WELCOME_MESSAGE: '欢迎使用知澜助理' });
  });
  afterAll(() => stopTestServer(server));

  it('the version reply points at a download of the default size', async () => {
    const url = server?.url ?? '';
    const { body } = await callApi(url, appVersionLatest, { query: { platform: 'android' } });
    const fileUrl = (body.data as { fileUrl: string }).fileUrl;
    expect(fileUrl).toBe(`${url}/downloads/zhilan-1.0.0.apk`);
    const digests: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const response = await fetch(fileUrl);
      expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(response.headers.get('content-length')).toBe(String(4 * 1024 * 1024));
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.length).toBe(4 * 1024 * 1024);
      digests.push(createHash('sha256').update(bytes).digest('hex'));
    }
    expect(digests[1]).toBe(digests[0]);
  });

  it('the app settings need a signed-in user and come from the settings', async () => {
    const url = server?.url ?? '';
    const path = RestPaths.nexari.appSettingByVersion;
    expect((await callApi(url, path, { query: { version: 'v1' } })).body).toEqual({
      code: 401,
      msg: '账号未登录',
    });
    const mobile = '13600000001';
    await callApi(url, RestPaths.auth.sendSmsCode, { json: { mobile } });
    // Without DEV_SMS_CODE the code is random: read it where the stand-in keeps it.
    const code = server?.db
      .prepare('SELECT code FROM sms_codes WHERE mobile = ?')
      .pluck()
      .get(mobile) as string;
    const registered = await callApi(url, RestPaths.auth.register, { json: { mobile, code } });
    const token = (registered.body.data as { accessToken: string }).accessToken;
    expect(
      (await callApi(url, path, { headers: { Authorization: token }, query: { version: 'v1' } })).body,
    ).toEqual({
      code: 0,
      data: { productIntroduction: DEFAULT_PRODUCT_INTRODUCTION, welcomeMessage: '欢迎使用知澜助理' },
      msg: '',
    });
  });
});
