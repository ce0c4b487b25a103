import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OriginRule } from '../services/origins';
import { installCors } from './cors';

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  installCors(app, new OriginRule(['http://127.0.0.1:5173']));
  app.get('/app-api/ok', async () => ({ code: 0, data: 1, msg: '' }));
  app.post('/app-api/refused', async (_request, reply) => reply.code(401).send({ code: 401, msg: '未授权' }));
  app.get('/app-api/crash', async () => {
    throw new Error('boom');
  });
  app.get('/cached', async (_request, reply) => reply.header('vary', 'Accept-Encoding').send('x'));
  await app.ready();
});
afterAll(() => app.close());

const preflight = (origin: string, url = '/app-api/chat') =>
  app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,tenant-id',
    },
  });

describe('CORS', () => {
  it.each(['https://localhost', 'capacitor://localhost', 'http://127.0.0.1:5173'])(
    'answers a preflight from %s for the methods and headers the app sends, without credentials',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(String(reply.headers['access-control-allow-methods']).split(', ')).toEqual(
        expect.arrayContaining(['GET', 'POST']),
      );
      expect(String(reply.headers['access-control-allow-headers']).split(', ')).toEqual(
        expect.arrayContaining(['authorization', 'content-type', 'tenant-id', 'device-id', 'isauth']),
      );
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      expect(reply.headers['vary']).toContain('Origin');
    },
  );

  it.each(['https://evil.test', 'http://localhost', 'null', 'https://localhost:8443'])(
    'grants nothing to %s',
    async (origin) => {
      const refused = await preflight(origin);
      expect(refused.statusCode).toBe(403);
      const get = await app.inject({ url: '/app-api/ok', headers: { origin } });
      for (const reply of [refused, get]) {
        expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
      }
      expect(get.statusCode).toBe(200);
    },
  );

  it.each([
    ['GET', '/app-api/ok', 200],
    ['POST', '/app-api/refused', 401],
    ['GET', '/app-api/crash', 500],
    ['GET', '/nowhere', 404],
  ] as const)(
    'names the allowed origin on %s %s (%i), so the app can read the failure',
    async (method, url, status) => {
      const reply = await app.inject({ method, url, headers: { origin: 'https://localhost' } });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
    },
  );

  it('adds Origin to a Vary the route set, and leaves a request without Origin alone', async () => {
    const reply = await app.inject({ url: '/cached' });
    expect(reply.headers['vary']).toBe('Accept-Encoding, Origin');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const options = await app.inject({ method: 'OPTIONS', url: '/app-api/ok' });
    expect(options.statusCode).toBe(404);
  });
});
