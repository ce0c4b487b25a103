// Questions per second the stand-in takes at 50 connections, against a bare Fastify route on the same machine.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RestPaths } from '@zhilan/protocol';
import { loadConfig } from '@zhilan/server';
import { runLoad } from './lib/load';
import { HEADER, report, size } from './lib/report';
import { createAccount, startStandIn } from './lib/stand_in';

const CONNECTIONS = 50;
const SECONDS = size(10, 2);
const ACCOUNTS = 10;
const DEFAULT_LOG_LEVEL = loadConfig({}).logLevel;

async function bareRoute(): Promise<number> {
  const app = Fastify();
  app.post('/app-api/nexari/chat', async () => ({ code: 0, msg: '', data: { msgId: 1 } }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const result = await runLoad({
      url: `${url}/app-api/nexari/chat`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ question: '你好', imgs: [], texts: [], audios: [] }),
      connections: CONNECTIONS,
      seconds: SECONDS,
    });
    return result.perSecond;
  } finally {
    await app.close();
  }
}

async function standIn(): Promise<{ perSecond: number; p95Ms: number; errors: number }> {
  // At the level the server logs at by default: one line per request is part of what a question costs.
  const emptyApp = mkdtempSync(path.join(tmpdir(), 'zhilan-bench-empty-'));
  const stack = await startStandIn(
    emptyApp,
    { LOG_LEVEL: process.env['BENCH_SERVER_LOG_LEVEL'] ?? DEFAULT_LOG_LEVEL },
    { logToFile: true },
  );
  try {
    const accounts = await Promise.all(Array.from({ length: ACCOUNTS }, () => createAccount(stack.baseUrl)));
    const base = stack.server.url;
    // Each worker thread is one account's share of the sockets, as many phones asking at once would be.
    const shares = await Promise.all(
      accounts.map((account) =>
        runLoad({
          url: `${base}${RestPaths.nexari.chat}`,
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: account.token, 'tenant-id': '1' },
          body: JSON.stringify({ question: '你好', imgs: [], texts: [], audios: [] }),
          connections: CONNECTIONS / ACCOUNTS,
          seconds: SECONDS,
        }),
      ),
    );
    return {
      perSecond: shares.reduce((sum, share) => sum + share.perSecond, 0),
      p95Ms: Math.max(...shares.map((share) => share.p95Ms)),
      errors: shares.reduce((sum, share) => sum + share.errors, 0),
    };
  } finally {
    await stack.close();
    rmSync(emptyApp, { recursive: true, force: true });
  }
}

console.log(HEADER);
const reference = await bareRoute();
const app = await standIn();
report('questions_per_second_at_50_connections', Math.round(app.perSecond), Math.round(reference));
console.log(
  `# stand-in p95 ${app.p95Ms.toFixed(1)} ms, ${app.errors} failed replies, ` +
    `log level ${process.env['BENCH_SERVER_LOG_LEVEL'] ?? DEFAULT_LOG_LEVEL}`,
);
