import https from 'node:https';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RestPaths, type ApiEnvelope, type RealtimeMeetingTaskPayload } from '@zhilan/protocol';
import { callApi, startTestServer, stopTestServer, type TestServer } from './helpers';
import { pcm } from './voice_app';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ HTTPS_PORT: '0', DEV_SMS_CODE: '1234', SMS_SEND_INTERVAL_SECONDS: '0' });
});
afterAll(() => stopTestServer(server));

function postOverHttps(url: string, headers: Record<string, string>, body: unknown): Promise<ApiEnvelope> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, ca: server.mqtt.caCert },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text) as ApiEnvelope));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

it('gives a task asked for over https a wss URL that a client trusting the development CA streams to', async () => {
  const mobile = '13600000001';
  await callApi(server.url, RestPaths.auth.sendSmsCode, { json: { mobile } });
  const registered = await callApi(server.url, RestPaths.auth.register, {
    json: { username: mobile, nickname: mobile, mobile, code: '1234' },
  });
  const { accessToken } = registered.body.data as { accessToken: string };
  const base = (server.https?.url ?? '').replace('127.0.0.1', 'localhost');
  const reply = await postOverHttps(
    `${base}${RestPaths.nexari.realtimeMeetingTask}`,
    {
      Authorization: accessToken,
      'tenant-id': '1',
    },
    {},
  );
  const { MeetingJoinUrl } = reply.data as RealtimeMeetingTaskPayload;
  expect(MeetingJoinUrl.startsWith(`${base.replace('https', 'wss')}/asr/`)).toBe(true);

  const socket = new WebSocket(MeetingJoinUrl, { ca: server.mqtt.caCert });
  const types: string[] = [];
  socket.on('message', (data) => types.push((JSON.parse(String(data)) as { type: string }).type));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'start', dialogId: 'd' }));
  socket.send(Buffer.concat([pcm('tone', 400), pcm('noise', 700)]));
  socket.send(JSON.stringify({ type: 'stop' }));
  const code = await new Promise((resolve) => socket.once('close', resolve));
  expect(code).toBe(1000);
  expect(types.filter((type) => type !== 'received')).toEqual([
    'ready',
    'sentence_begin',
    'sentence_end',
    'completed',
  ]);
});
