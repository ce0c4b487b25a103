import { Worker } from 'node:worker_threads';
import { percentile } from './report';

export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  perSecond: number;
  p95Ms: number;
  errors: number;
}

/** Drives the given request as hard as `connections` sockets allow; only 2xx envelopes with `code: 0` count. */
export async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), { workerData: spec });
  const result = await new Promise<{ count: number; errors: number; elapsed: number; latencies: number[] }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  await worker.terminate();
  return {
    perSecond: result.count / result.elapsed,
    p95Ms: percentile(result.latencies, 0.95),
    errors: result.errors,
  };
}
