// Questions per second the stand-in takes at 50 connections, against a bare Fastify route on the same machine.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { RestPaths } from '@zhilan/protocol';
import { loadConfig } from '@zhilan/server';
import { runLoad, type LoadResult } from './lib/load';
import { HEADER, median, report, size } from './lib/report';
import { createAccount, startStandIn } from './lib/stand_in';

const CONNECTIONS = 50;
// The machine's speed drifts from one minute to the next: rounds of the two in turn, each figure their median.
const ROUNDS = size(3, 1);
const SECONDS = size(5, 2);
const ACCOUNTS = 10;
const DEFAULT_LOG_LEVEL = loadConfig({}).logLevel;
const LOG_LEVEL = process.env['BENCH_SERVER_LOG_LEVEL'] ?? DEFAULT_LOG_LEVEL;
/** Longer than the answers' step delay: the stand-in's last answers are out before the bare route is measured. */
const SETTLE_MS = 1_500;
const QUESTION = JSON.stringify({ question: '你好', imgs: [], texts: [], audios: [] });

const bare = Fastify();
bare.post('/app-api/nexari/chat', async () => ({ code: 0, msg: '', data: { msgId: 1 } }));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
// At the level the server logs at by default: one line per request is part of what a question costs.
const emptyApp = mkdtempSync(path.join(tmpdir(), 'zhilan-bench-empty-'));
const stack = await startStandIn(emptyApp, { LOG_LEVEL }, { logToFile: true });

/**
 * Each worker thread is one account's share of the sockets, as many phones asking at once would be. The bare
 * route is driven the same way: from one thread alone its 50 sockets kept the client, not the route, busy.
 */
const round = async (url: string, headers: readonly Record<string, string>[]): Promise<LoadResult> => {
  const shares = await Promise.all(
    headers.map((own) =>
      runLoad({
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...own },
        body: QUESTION,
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
};

const bareRound = (): Promise<LoadResult> =>
  round(
    `${bareUrl}/app-api/nexari/chat`,
    Array.from({ length: ACCOUNTS }, () => ({})),
  );

const standInRound = async (tokens: readonly string[]): Promise<LoadResult> => {
  const result = await round(
    `${stack.server.url}${RestPaths.nexari.chat}`,
    tokens.map((token) => ({ authorization: token, 'tenant-id': '1' })),
  );
  await sleep(SETTLE_MS);
  return result;
};

try {
  const accounts = await Promise.all(Array.from({ length: ACCOUNTS }, () => createAccount(stack.baseUrl)));
  const tokens = accounts.map((account) => account.token);
  const references: LoadResult[] = [];
  const rounds: LoadResult[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    references.push(await bareRound());
    rounds.push(await standInRound(tokens));
  }
  console.log(HEADER);
  const perSecond = (results: LoadResult[]) => Math.round(median(results.map((result) => result.perSecond)));
  report('questions_per_second_at_50_connections', perSecond(rounds), perSecond(references));
  console.log(
    `# stand-in p95 ${median(rounds.map((result) => result.p95Ms)).toFixed(1)} ms, ` +
      `${rounds.reduce((sum, result) => sum + result.errors, 0)} failed replies, log level ${LOG_LEVEL}, ` +
      `rounds ${rounds.map((result) => Math.round(result.perSecond)).join(' ')} ` +
      `against ${references.map((result) => Math.round(result.perSecond)).join(' ')}`,
  );
} finally {
  await bare.close();
  await stack.close();
  rmSync(emptyApp, { recursive: true, force: true });
}
