#!/usr/bin/env node
// What a phone sends while its user is quiet: the app's own recording engine, recogniser and transcription socket
// channels (run in Node, fed by a scripted microphone: speech, a long quiet, speech, a long quiet) stream to the
// stand-in, whose per-task byte counter then gives the bytes per second of each quiet stretch, against the
// 32,000 B/s of raw 16 kHz 16-bit audio. Run with tsx, which loads the TypeScript sources: npm run bench:silence.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  DEV_TRANSCRIPTION_TRAFFIC_PATH,
  KEEP_ALIVE_CHUNK_BYTES,
  RestPaths,
  TRANSCRIPTION_BYTES_PER_SECOND,
} from '../protocol/src/index.ts';
import { loadConfig } from '../server/src/config.ts';
import { startServer } from '../server/src/server.ts';
import { MethodChannelAliyunTingwu } from '../app/src/services/audio/aliyun_tingwu.ts';
import { AudioRecorderService } from '../app/src/services/audio/audio_recorder_service.ts';
import { MeetingRecordingService } from '../app/src/services/audio/meeting_recording_service.ts';
import { TongyiTingwuPluginService } from '../app/src/services/audio/tongyi_tingwu_plugin_service.ts';
import { MemoryChunkStore } from '../app/src/platform/transcription/audio_outbox.ts';
import { SocketTingwuChannels } from '../app/src/platform/transcription/socket_tingwu_channels.ts';
import { webClock } from '../app/src/platform/web/web_clock.ts';

const SPEECH_MS = Number(process.env.BENCH_SPEECH_SECONDS ?? 3) * 1000;
const QUIET_MS = Number(process.env.BENCH_QUIET_SECONDS ?? 12) * 1000;
/** The engine keeps sending audio for the first half second of quiet; measured from a little after that. */
const CUT_OFF_MS = 800;
// 40 ms chunks, so that a 3,200-byte frame on the socket can only be a keep-alive.
const CHUNK_MS = 40;
const RATE = 16_000;
const MOBILE = '13912345678';
const CODE = '1234';

// The microphone's script: [kind, ms]. Speech is a 220 Hz tone at a speaking level, quiet a room's low noise.
const SCRIPT = [
  ['speech', SPEECH_MS],
  ['quiet', QUIET_MS],
  ['speech', SPEECH_MS],
  ['quiet', QUIET_MS],
];

function chunkOf(kind, startSample) {
  const samples = (RATE * CHUNK_MS) / 1000;
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i += 1) {
    const t = (startSample + i) / RATE;
    const value =
      kind === 'speech'
        ? Math.round(4000 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t)))
        : Math.round((Math.random() - 0.5) * 120);
    view.setInt16(i * 2, value, true);
  }
  return bytes;
}

/** A microphone that plays the script in real time and notes when each stretch began. */
function scriptedMicrophone(stretches) {
  return {
    requestPermission: async () => 'granted',
    open: async (handlers) => {
      let sample = 0;
      let index = 0;
      let left = SCRIPT[0][1];
      stretches.push({ kind: SCRIPT[0][0], from: Date.now() });
      const timer = setInterval(() => {
        if (index >= SCRIPT.length) return;
        handlers.onChunk(chunkOf(SCRIPT[index][0], sample));
        sample += (RATE * CHUNK_MS) / 1000;
        left -= CHUNK_MS;
        if (left > 0) return;
        stretches.at(-1).to = Date.now();
        index += 1;
        if (index < SCRIPT.length) {
          left = SCRIPT[index][1];
          stretches.push({ kind: SCRIPT[index][0], from: Date.now() });
        }
      }, CHUNK_MS);
      return { close: async () => clearInterval(timer) };
    },
  };
}

/** The transcription socket as the browser opens it, on the `ws` package. */
function openNodeSocket(url, handlers) {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  let closed = false;
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, isBinary) => {
    if (!isBinary) handlers.onText(String(data));
  });
  const onClose = (code, reason) => {
    if (closed) return;
    closed = true;
    handlers.onClose(code, String(reason ?? ''));
  };
  socket.on('close', (code, reason) => onClose(code, reason));
  socket.on('error', () => onClose(1006, 'error'));
  return {
    sendText: (text) => socket.send(text),
    sendBinary: (bytes) => socket.send(bytes, { binary: true }),
    close: (code, reason) => socket.close(code, reason),
  };
}

async function api(base, apiPath, { headers = {}, json, query } = {}) {
  const url = new URL(apiPath, base);
  for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
  const reply = await fetch(url, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { ...headers, ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(json === undefined ? {} : { body: JSON.stringify(json) }),
  });
  const body = await reply.json();
  if (body.code !== 0) throw new Error(`${apiPath}: ${body.msg}`);
  return body.data;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'zhilan-bench-silence-'));
const server = await startServer(
  loadConfig({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    MQTT_PORT: '0',
    MQTT_TLS_PORT: '0',
    DATA_DIR: dataDir,
    DEV_SMS_CODE: CODE,
    SMS_SEND_INTERVAL_SECONDS: '0',
    LOG_LEVEL: 'warn',
  }),
);
try {
  await api(server.url, RestPaths.auth.sendSmsCode, { json: { mobile: MOBILE } });
  const session = await api(server.url, RestPaths.auth.register, {
    json: { username: MOBILE, nickname: MOBILE, mobile: MOBILE, code: CODE },
  });
  const headers = { Authorization: session.accessToken, 'tenant-id': '1' };
  const channels = new SocketTingwuChannels({
    openSocket: openNodeSocket,
    store: new MemoryChunkStore(),
    clock: webClock,
    newId: () => crypto.randomUUID(),
    log: () => undefined,
  });
  const tingwu = new MethodChannelAliyunTingwu(() => channels, 'bench-app-key');
  const recogniser = await TongyiTingwuPluginService.createFromApi({
    asr: {
      submitRealtimeMeetingTask: async (body) => ({
        code: 0,
        data: await api(server.url, RestPaths.nexari.realtimeMeetingTask, { headers, json: body }),
        msg: '',
      }),
    },
    tingwu,
    clock: webClock,
  });
  if (recogniser === undefined) throw new Error('no real-time task');

  const stretches = [];
  const recording = new MeetingRecordingService({
    recorder: new AudioRecorderService({
      microphone: () => scriptedMicrophone(stretches),
      permissions: () => ({ openAppSettings: async () => undefined }),
      clock: webClock,
    }),
    // No countdown: the benchmark is about the bytes, not the speech time.
    asr: { calculateDurationAmount: async () => 0 },
    screenWake: { keepOn: async () => undefined, release: async () => undefined },
    clock: webClock,
  });
  recording.setRecognizer(recogniser);
  const total = SCRIPT.reduce((sum, [, ms]) => sum + ms, 0);
  console.log(
    `recording ${total / 1000} s: ${SCRIPT.map(([kind, ms]) => `${kind} ${ms / 1000} s`).join(', ')}`,
  );
  await recording.start();
  await new Promise((resolve) => setTimeout(resolve, total + 300));
  await recording.stop({ timeoutMs: 5000, waitForCompletion: true });
  const transcript = recording.fullText;
  await recording.dispose();

  const controlToken = readFileSync(path.join(dataDir, 'control-token'), 'utf8').trim();
  const traffic = await fetch(
    new URL(`${DEV_TRANSCRIPTION_TRAFFIC_PATH}?taskId=${recogniser.taskId}`, server.url),
    {
      headers: { authorization: `Bearer ${controlToken}` },
    },
  ).then((reply) => reply.json());
  const frames = traffic.tasks[0]?.frames ?? [];

  const rows = [];
  for (const stretch of stretches) {
    const from = stretch.kind === 'quiet' ? stretch.from + CUT_OFF_MS : stretch.from;
    const to = stretch.to ?? from;
    const inside = frames.filter((frame) => frame.at >= from && frame.at < to);
    const bytes = inside.reduce((sum, frame) => sum + frame.bytes, 0);
    const seconds = (to - from) / 1000;
    const keepAlives = inside.filter((frame) => frame.bytes === KEEP_ALIVE_CHUNK_BYTES).length;
    rows.push({
      kind: stretch.kind,
      seconds,
      bytes,
      frames: inside.length,
      keepAlives,
      perSecond: bytes / seconds,
    });
  }
  console.log('');
  console.log('stretch  measured  frames  bytes     B/s      of raw audio');
  for (const row of rows) {
    console.log(
      `${row.kind.padEnd(8)} ${row.seconds.toFixed(1).padStart(6)} s ${String(row.frames).padStart(6)}  ${String(row.bytes).padStart(8)}  ${row.perSecond.toFixed(0).padStart(7)}  ${((100 * row.perSecond) / TRANSCRIPTION_BYTES_PER_SECOND).toFixed(1).padStart(6)} %`,
    );
  }
  const quiet = rows.filter((row) => row.kind === 'quiet');
  const quietBytes = quiet.reduce((sum, row) => sum + row.bytes, 0);
  const quietSeconds = quiet.reduce((sum, row) => sum + row.seconds, 0);
  const quietFrames = quiet.reduce((sum, row) => sum + row.frames, 0);
  const keepAlives = quiet.reduce((sum, row) => sum + row.keepAlives, 0);
  console.log('');
  console.log(
    `silence (after the first ${CUT_OFF_MS} ms of each quiet stretch): ${(quietBytes / quietSeconds).toFixed(0)} B/s ` +
      `against ${TRANSCRIPTION_BYTES_PER_SECOND} B/s of raw audio; ${quietFrames} frames, ${keepAlives} of them ` +
      `${KEEP_ALIVE_CHUNK_BYTES}-byte keep-alives, in ${quietSeconds.toFixed(1)} s`,
  );
  // The steady rate: the gaps between keep-alives within each quiet stretch.
  const gaps = [];
  for (const stretch of stretches.filter((item) => item.kind === 'quiet')) {
    const times = frames
      .filter((frame) => frame.at >= stretch.from && frame.at < (stretch.to ?? stretch.from))
      .filter((frame) => frame.bytes === KEEP_ALIVE_CHUNK_BYTES)
      .map((frame) => frame.at);
    for (let i = 1; i < times.length; i += 1) gaps.push(times[i] - times[i - 1]);
  }
  gaps.sort((a, b) => a - b);
  const medianGap = gaps[Math.floor(gaps.length / 2)];
  if (medianGap !== undefined) {
    console.log(
      `steady silence: one ${KEEP_ALIVE_CHUNK_BYTES}-byte keep-alive every ${(medianGap / 1000).toFixed(2)} s ` +
        `(median of ${gaps.length} gaps) = ${((KEEP_ALIVE_CHUNK_BYTES * 1000) / medianGap).toFixed(0)} B/s, ` +
        `${((100 * KEEP_ALIVE_CHUNK_BYTES * 1000) / medianGap / TRANSCRIPTION_BYTES_PER_SECOND).toFixed(1)} % of raw audio`,
    );
  }
  console.log(`transcript: ${transcript}`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
