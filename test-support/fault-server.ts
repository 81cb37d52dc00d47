// A misbehaving peer for the request layer's tests: each path answers in one broken (or good) way.
// Runs in Node inside the unit tests' global setup, on 127.0.0.1 at a free port.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { type AddressInfo, type Socket, createServer as createNetServer } from 'node:net';

/**
 * Paths, each under the server's base URL (`/{path}`; a trailing "/<tag>" is allowed everywhere):
 * - `ok`: 200 {"error":0}
 * - `status-500`: 500 with the body {"error":0} (a good body does not redeem a bad status)
 * - `status-201`: 201 {"error":0}
 * - `empty`: 200 with no body
 * - `not-json`: 200 with an HTML text
 * - `json-array`: 200 [0]
 * - `error-text`: 200 {"error":"0"}
 * - `no-error`: 200 {}
 * - `refused-by-server`: 200 {"error":3}
 * - `hang`: reads the request and never answers
 * - `drop-after/<n>/<tag>`: the first n requests of that tag get 200 {"error":0}; every later one has its
 *   connection destroyed without an answer
 * - `record/<tag>`: 200 {"error":0}, and keeps the request (raw headers in order and body text)
 * - GET `recorded/<tag>`: the kept requests of that tag, oldest first, as JSON
 * - GET `inspect/<name>`: whatever the named inspector (given to `startFaultServer`) returns, as JSON
 */
export interface RecordedRequest {
  readonly method: string;
  /** Header names and values as they arrived: name, value, name, value, … */
  readonly rawHeaders: readonly string[];
  readonly body: string;
}

export interface RunningFaultServer {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  close(): Promise<void>;
}

type Inspectors = Readonly<Record<string, () => unknown>>;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export async function startFaultServer(inspectors: Inspectors = {}): Promise<RunningFaultServer> {
  const recorded = new Map<string, RecordedRequest[]>();
  const answered = new Map<string, number>();
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, JSON_HEADERS);
      response.end(JSON.stringify({ faultServerError: String(error) }));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const [path = '', ...rest] = new URL(request.url ?? '/', 'http://fault').pathname
      .split('/')
      .filter(Boolean);
    const reply = (status: number, text: string): void => {
      response.writeHead(status, text === '' ? {} : JSON_HEADERS);
      response.end(text);
    };

    switch (path) {
      case 'ok':
        return reply(200, '{"error":0}');
      case 'status-500':
        return reply(500, '{"error":0}');
      case 'status-201':
        return reply(201, '{"error":0}');
      case 'empty':
        return reply(200, '');
      case 'not-json':
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html><body>Bad gateway</body></html>');
        return;
      case 'json-array':
        return reply(200, '[0]');
      case 'error-text':
        return reply(200, '{"error":"0"}');
      case 'no-error':
        return reply(200, '{}');
      case 'refused-by-server':
        return reply(200, '{"error":3}');
      case 'hang':
        // Never answered; close() destroys the socket.
        return;
      case 'stall-body':
        // The status and the first bytes of the body, then nothing more; close() destroys the socket.
        response.writeHead(200, JSON_HEADERS);
        response.write('{"error":');
        return;
      case 'drop-after': {
        const [limit = '0', tag = ''] = rest;
        const count = (answered.get(tag) ?? 0) + 1;
        answered.set(tag, count);
        if (count <= Number(limit)) return reply(200, '{"error":0}');
        request.socket.destroy();
        return;
      }
      case 'record': {
        const tag = rest.join('/');
        const list = recorded.get(tag) ?? [];
        list.push({ method: request.method ?? '', rawHeaders: [...request.rawHeaders], body });
        recorded.set(tag, list);
        return reply(200, '{"error":0}');
      }
      case 'recorded':
        return reply(200, JSON.stringify(recorded.get(rest.join('/')) ?? []));
      case 'inspect': {
        const inspector = inspectors[rest.join('/')];
        if (!inspector) return reply(404, JSON.stringify({ unknownInspector: rest.join('/') }));
        return reply(200, JSON.stringify(inspector()));
      }
      default:
        return reply(404, JSON.stringify({ unknownPath: path }));
    }
  }

  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on: bound once to reserve a free number, then closed. */
export async function findRefusedPort(): Promise<number> {
  const probe = createNetServer();
  const port = await listen(probe);
  await new Promise<void>((resolve, reject) =>
    probe.close((error) => (error ? reject(error) : resolve())),
  );
  return port;
}

function listen(server: Server | ReturnType<typeof createNetServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
