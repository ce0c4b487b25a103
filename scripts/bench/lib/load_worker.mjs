// Sends one kind of request over `connections` keep-alive sockets for `seconds`, from its own thread so that the
// server under test does not share its event loop with the load. Only a 2xx reply whose envelope says `code: 0`
// counts as taken; anything else is a failed reply and adds nothing to the rate.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, method, headers, body, connections, seconds } = workerData;
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
const deadline = performance.now() + seconds * 1000;

function once() {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers,
        agent,
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          if (succeeded(res.statusCode, Buffer.concat(chunks).toString('utf8'))) {
            latencies.push(performance.now() - started);
          } else {
            errors += 1;
          }
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors += 1;
      resolve();
    });
    req.end(body);
  });
}

function succeeded(status, text) {
  if (status === undefined || status < 200 || status > 299) return false;
  try {
    return JSON.parse(text).code === 0;
  } catch {
    return false;
  }
}

async function loop() {
  while (performance.now() < deadline) await once();
}

const started = performance.now();
await Promise.all(Array.from({ length: connections }, loop));
const elapsed = (performance.now() - started) / 1000;
agent.destroy();
parentPort.postMessage({ count: latencies.length, errors, elapsed, latencies });
