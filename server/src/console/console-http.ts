// How the console speaks HTTP: the headers every answer carries, its cookies, forms and the problems
// that become a page of their own. The pages and what they do are console-routes.ts's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isHttps } from './console-auth';
import { CONSOLE_PATH } from './console-layout';
import type { SafeHtml } from './html';

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

const MAX_FORM_BYTES = 8 * 1024;
/** The Host headers of loopback, on any port: the console is always reachable from the machine itself. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

/** A part of the page's path as it was before escaping; a malformed escape is the client's mistake. */
export function pathPart(raw: string | undefined): string {
  try {
    return decodeURIComponent(raw ?? '');
  } catch {
    throw new HttpProblem(400, 'Bad address', 'The address of this page is not well formed.');
  }
}

/** The Host headers the console answers: loopback, and the host of the public origin. */
export function hostMatcher(
  publicOrigin: string | null | undefined,
): (host: string | undefined) => boolean {
  const hosts = new Set<string>();
  if (publicOrigin) {
    const url = new URL(publicOrigin);
    hosts.add(url.host.toLowerCase());
    const defaultPort = url.protocol === 'https:' ? '443' : '80';
    hosts.add(`${url.hostname}:${url.port || defaultPort}`.toLowerCase());
  }
  return (host) => {
    if (host === undefined) return false;
    const lower = host.toLowerCase();
    return LOOPBACK_HOST.test(lower) || hosts.has(lower);
  };
}

export function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim();
    if (type !== 'application/x-www-form-urlencoded') {
      reject(new HttpProblem(415, 'Not a form', 'The console takes only its own forms.'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        reject(new HttpProblem(413, 'Too large', 'The form was larger than any console form.'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

/**
 * The session cookie's name carries the server's port: a browser keeps one jar per host whatever the
 * port, so two consoles on 127.0.0.1 would otherwise replace each other's session at every sign-in.
 */
export const sessionCookieName = (req: IncomingMessage): string =>
  `${isHttps(req) ? '__Secure-' : ''}kest_console_${req.socket.localPort ?? 0}`;

/** The sign-in form's own cookie, by port for the same reason: two open forms keep their tokens. */
export const signInCookieName = (req: IncomingMessage): string =>
  `kest_console_signin_${req.socket.localPort ?? 0}`;

export const cookie = (
  req: IncomingMessage,
  name: string,
  value: string,
  maxAgeS: number,
): string =>
  `${name}=${value}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${isHttps(req) ? '; Secure' : ''}`;

export function send(
  res: ServerResponse,
  status: number,
  body: SafeHtml | string,
  headers: Record<string, string | string[]> = {},
): void {
  const text = typeof body === 'string' ? body : body.text;
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendBytes(res: ServerResponse, status: number, html: Uint8Array): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(html.byteLength),
  });
  res.end(html);
}

export function redirect(
  res: ServerResponse,
  to: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(303, { ...SECURITY_HEADERS, Location: to, 'Content-Length': '0', ...headers });
  res.end();
}
