// Helpers for the server's own tests: requests shaped as the app sends them.
import { request } from 'node:http';

export const TEST_KEY = 'test-key-0000';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown> | null;
}

export async function post(
  url: string,
  options: {
    cmd?: string;
    token?: string;
    body: string | Uint8Array | Record<string, unknown>;
    headers?: Record<string, string>;
  },
): Promise<Answer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...options.headers,
  };
  if (options.token !== undefined) headers['token'] = options.token;
  headers['roredi-app-version'] = '1.0.15 (929e7d7)';
  headers['platform'] = 'vitest';
  if (options.cmd !== undefined) headers['cmd'] = options.cmd;
  const body =
    typeof options.body === 'string' || options.body instanceof Uint8Array
      ? options.body
      : JSON.stringify(options.body);
  const response = await fetch(url, { method: 'POST', headers, body });
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** The record with the study key added after its own fields, as the app's request layer does. */
export function withKey(record: Record<string, unknown>, key = TEST_KEY): Record<string, unknown> {
  return { ...record, API: key };
}

/** Sends `total` bytes in chunks without a Content-Length, and resolves with the answer's status and text. */
export function postChunked(
  url: string,
  total: number,
  cmd = 'reg',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(
      url,
      { method: 'POST', headers: { cmd, 'Content-Type': 'application/json' } },
      (res) => {
        answered = true;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Once the server has answered and hung up, further writes fail; the answer is what counts.
    req.on('error', (error) => (answered ? undefined : reject(error)));
    const chunk = Buffer.alloc(8192, 'x');
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}
