import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TranscriptionCall {
  url: string;
  headers: IncomingHttpHeaders;
  model: string | undefined;
  fileName: string | undefined;
  /** The uploaded file's bytes. */
  file: Buffer | undefined;
}

/** An OpenAI-compatible `/audio/transcriptions` service on the loopback interface, answering what the test says. */
export class FakeTranscriptionServer {
  readonly calls: TranscriptionCall[] = [];
  /** The reply to each call, given the number of calls so far. */
  reply: (call: TranscriptionCall, n: number) => { status?: number; body: string } = () =>
    FakeTranscriptionServer.text('大家好');
  private server: Server | undefined;

  static text(text: string): { body: string } {
    return { body: JSON.stringify({ text }) };
  }

  /** Resolves to the base URL, e.g. http://127.0.0.1:PORT/v1. */
  async start(): Promise<string> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        void (async () => {
          const form = await new Request('http://fake.test/', {
            method: 'POST',
            headers: { 'content-type': request.headers['content-type'] ?? '' },
            body: Buffer.concat(chunks),
          })
            .formData()
            .catch(() => undefined);
          const file = form?.get('file');
          const model = form?.get('model');
          const call: TranscriptionCall = {
            url: request.url ?? '',
            headers: request.headers,
            model: typeof model === 'string' ? model : undefined,
            fileName: file instanceof File ? file.name : undefined,
            file: file instanceof File ? Buffer.from(await file.arrayBuffer()) : undefined,
          };
          this.calls.push(call);
          const { status = 200, body } = this.reply(call, this.calls.length);
          response.writeHead(status, { 'content-type': 'application/json' }).end(body);
        })();
      });
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
