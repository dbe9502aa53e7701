// A small HTTP server on loopback for the service tests: records every request and lets each test
// decide the answer.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Answer = (request: SeenRequest, response: ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  base: string;
  requests: SeenRequest[];
  /** Replaces how the server answers. */
  answer(fn: Answer): void;
  /** Resolves with the next request that arrives. */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

/** Answers with a status, an optional reason phrase and a body (objects are sent as JSON). */
export function reply(response: ServerResponse, status: number, body: unknown = '', reason?: string): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  if (reason === undefined) response.writeHead(status);
  else response.writeHead(status, reason);
  response.end(text);
}

export async function startTestServer(answer: Answer = (_, res) => reply(res, 200, {})): Promise<TestServer> {
  let current = answer;
  const requests: SeenRequest[] = [];
  let waiting: Array<(request: SeenRequest) => void> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const handlers = waiting;
      waiting = [];
      for (const resolve of handlers) resolve(seen);
      current(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    answer(fn) {
      current = fn;
    },
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a port that was just given up. */
export async function closedPortBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
