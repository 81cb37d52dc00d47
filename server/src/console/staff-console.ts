// The study team's console, served by the study server's own process under CONSOLE_PATH: server-made
// HTML pages, a stylesheet and one small script, behind staff sign-in.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey, clientAddress } from '../protocol/client-address';
import { join } from 'node:path';
import { DATABASE_FILE_NAME, type StudyStore } from '../store/study-store';
import { SORTS, type ComplianceSort } from './compliance-page';
import { CONSOLE_CSS, CONSOLE_JS } from './console-assets';
import {
  ConsoleAuth,
  cookies,
  DEFAULT_AUTH_LIMITS,
  fromOwnPages,
  isHttps,
  sameText,
  type AuthLimits,
  type Session,
} from './console-auth';
import type { Build } from './console-builds';
import { EXPORT_DOWNLOADS } from './console-export';
import { CONSOLE_PATH } from './console-layout';
import { pageNumber } from './console-paging';
import { exportPage, MAX_NEW_CODES, messagePage, signInPage } from './console-pages';
import { ConsoleStore } from './console-store';
import type { SafeHtml } from './html';
import { openPageBuilder } from './page-builder';
import { drawCodes } from './participant-codes';

export { CONSOLE_PATH } from './console-layout';

export interface StaffConsoleOptions {
  readonly store: StudyStore;
  /** The study's data folder; ':memory:' keeps the console's own tables in memory. */
  readonly dataDir: string;
  readonly timeZone: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly limits?: Partial<AuthLimits>;
  /** Addresses of the TLS front, whose "X-Forwarded-For" names the client (plain addresses). */
  readonly trustedProxies?: ReadonlySet<string>;
  /** The origin by which staff reach the console from outside, e.g. https://study.example.org. */
  readonly publicOrigin?: string | null;
  /** For tests: holds each page and export build in the console's worker (see page-builder.ts). */
  readonly buildGate?: Int32Array;
}

export interface StaffConsole {
  /** True for requests under the console's path, which `handle` answers. */
  handles(req: IncomingMessage): boolean;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The console's own tables, for the staff command and tests. */
  readonly consoleStore: ConsoleStore;
  close(): void;
}

const SECURITY_HEADERS: Record<string, string> = {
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
const SIGN_IN_COOKIE = 'kest_console_signin';

class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

/** A part of the page's path as it was before escaping; a malformed escape is the client's mistake. */
function pathPart(raw: string | undefined): string {
  try {
    return decodeURIComponent(raw ?? '');
  } catch {
    throw new HttpProblem(400, 'Bad address', 'The address of this page is not well formed.');
  }
}

/** The Host headers the console answers: loopback, and the host of the public origin. */
function hostMatcher(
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

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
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

export function openStaffConsole(options: StaffConsoleOptions): StaffConsole {
  const consoleStore = ConsoleStore.open(options.dataDir);
  const limits: AuthLimits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const auth = new ConsoleAuth(consoleStore, limits, options.now);
  const trustedProxies = options.trustedProxies ?? new Set<string>();
  const hostAllowed = hostMatcher(options.publicOrigin);
  const { store, timeZone } = options;

  const sessionCookieName = (req: IncomingMessage): string =>
    isHttps(req) ? '__Secure-kest_console' : 'kest_console';

  const cookie = (req: IncomingMessage, name: string, value: string, maxAgeS: number): string =>
    `${name}=${value}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${isHttps(req) ? '; Secure' : ''}`;

  const send = (
    res: ServerResponse,
    status: number,
    body: SafeHtml | string,
    headers: Record<string, string | string[]> = {},
  ): void => {
    const text = typeof body === 'string' ? body : body.text;
    res.writeHead(status, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      ...headers,
    });
    res.end(text);
  };

  const sendBytes = (res: ServerResponse, status: number, html: Uint8Array): void => {
    res.writeHead(status, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(html.byteLength),
    });
    res.end(html);
  };

  const redirect = (
    res: ServerResponse,
    to: string,
    headers: Record<string, string | string[]> = {},
  ): void => {
    res.writeHead(303, { ...SECURITY_HEADERS, Location: to, 'Content-Length': '0', ...headers });
    res.end();
  };

  // Behind the TLS front every connection is the front's: the client is the one it names.
  const clientOf = (req: IncomingMessage): string => {
    const forwarded = req.headers['x-forwarded-for'];
    return addressKey(
      clientAddress(
        req.socket.remoteAddress,
        Array.isArray(forwarded) ? forwarded.join(', ') : forwarded,
        trustedProxies,
      ),
    );
  };

  const signInForm = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    extra: { name?: string; problem?: string | null; notice?: string | null } = {},
    headers: Record<string, string> = {},
  ): void => {
    // The sign-in form has no session yet: its token is a cookie of its own that the post must echo.
    const csrf = randomBytes(24).toString('base64url');
    send(res, status, signInPage({ csrf, ...extra }), {
      ...headers,
      'Set-Cookie': cookie(req, SIGN_IN_COOKIE, csrf, 3600),
    });
  };

  const builder = openPageBuilder({
    store,
    file: options.dataDir === ':memory:' ? null : join(options.dataDir, DATABASE_FILE_NAME),
    timeZone,
    now: options.now,
    log: options.log,
    ...(options.buildGate ? { gate: options.buildGate } : {}),
  });

  /** The page parameter of a list; a malformed one is the address's mistake. */
  const pageOf = (url: URL): number => {
    const n = pageNumber(url.searchParams.get('page'));
    if (n === null)
      throw new HttpProblem(
        400,
        'Bad address',
        'The page of this list is a whole number from 1; the first page has none.',
      );
    return n;
  };

  /** Builds a page away from the uploads and sends it, or the problem it found. */
  const sendBuilt = async (res: ServerResponse, build: Build, status = 200): Promise<void> => {
    const built = await builder.build(build, consoleStore.studyDataVersion());
    switch (built.kind) {
      case 'page':
        sendBytes(res, status, built.html);
        return;
      case 'participant withdrawn':
        redirect(res, `${CONSOLE_PATH}participants/${encodeURIComponent(built.code)}`);
        return;
      case 'missing':
        throw built.what === 'code'
          ? new HttpProblem(404, 'Not found', 'The study has no such code.')
          : new HttpProblem(404, 'Not found', 'The export has no such file.');
      case 'file':
        res.writeHead(status, {
          ...SECURITY_HEADERS,
          'Content-Type': built.type,
          'Content-Disposition': `attachment; filename="${built.name}"`,
          'Content-Length': String(built.content.byteLength),
        });
        res.end(built.content);
        return;
    }
  };

  const routeSignedIn = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    session: Session,
  ): Promise<void> => {
    const method = req.method ?? 'GET';
    if (method === 'POST') {
      const form = await readForm(req);
      if (!sameText(form.get('csrf') ?? '', session.csrfToken))
        throw new HttpProblem(
          403,
          'Refused',
          'The form was out of date. Go back, reload the page and try again.',
        );
      if (path === 'sign-out') {
        auth.signOut(session);
        redirect(res, `${CONSOLE_PATH}sign-in?signed-out`, {
          'Set-Cookie': cookie(req, sessionCookieName(req), '', 0),
        });
        return;
      }
      if (path === 'participants/new') {
        const count = Number(form.get('count'));
        if (!Number.isInteger(count) || count < 1 || count > MAX_NEW_CODES) {
          await sendBuilt(
            res,
            {
              kind: 'participants',
              session,
              page: 1,
              problem: `Give a whole number of codes from 1 to ${MAX_NEW_CODES}.`,
            },
            400,
          );
          return;
        }
        const taken = new Set(store.participantCodes().map((c) => c.code));
        const made = store.addParticipantCodes(drawCodes(count, taken), options.now());
        options.log(
          `${new Date(options.now()).toISOString()} console ${session.staffName} made ${made.length} codes`,
        );
        redirect(
          res,
          `${CONSOLE_PATH}participants/print?made=${encodeURIComponent(made[0]?.createdAt ?? '')}`,
        );
        return;
      }
      const withdraw = /^participants\/([^/]+)\/withdraw$/.exec(path);
      if (withdraw) {
        const code = pathPart(withdraw[1]);
        const row = store.withdrawParticipantCode(code, options.now());
        if (!row) throw new HttpProblem(404, 'Not found', 'The study has no such code.');
        options.log(
          `${new Date(options.now()).toISOString()} console ${session.staffName} withdrew a code`,
        );
        auth.leaveNotice(
          session,
          `${row.code} is withdrawn: its devices are refused from now on; what they sent stays.`,
        );
        redirect(res, `${CONSOLE_PATH}participants`);
        return;
      }
      throw new HttpProblem(404, 'Not found', 'The console has no such page.');
    }
    if (method !== 'GET' && method !== 'HEAD')
      throw new HttpProblem(405, 'Not allowed', 'The console takes only its own links and forms.');

    if (path === '' || path === 'sign-in') {
      redirect(res, `${CONSOLE_PATH}compliance`);
      return;
    }
    if (path === 'compliance') {
      const sortParam = url.searchParams.get('sort') ?? 'code';
      const sort: ComplianceSort = Object.hasOwn(SORTS, sortParam)
        ? (sortParam as ComplianceSort)
        : 'code';
      const page = pageOf(url);
      await sendBuilt(res, { kind: 'compliance', session, nowMs: options.now(), sort, page });
      return;
    }
    if (path === 'participants') {
      await sendBuilt(res, { kind: 'participants', session, page: pageOf(url) });
      return;
    }
    if (path === 'participants/print') {
      // Only a time picks the codes of one making; it is shown as a time, never as the text given.
      const made = url.searchParams.get('made');
      const madeAt =
        made !== null && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(made) ? made : null;
      await sendBuilt(res, { kind: 'print', session, madeAt, page: pageOf(url) });
      return;
    }
    const one = /^participants\/([^/]+)(\/withdraw)?$/.exec(path);
    if (one) {
      const code = pathPart(one[1]);
      await sendBuilt(
        res,
        one[2]
          ? { kind: 'withdraw', session, code }
          : { kind: 'participant', session, nowMs: options.now(), code, page: pageOf(url) },
      );
      return;
    }
    if (path === 'feedback') {
      await sendBuilt(res, { kind: 'feedback', session, page: pageOf(url) });
      return;
    }
    if (path === 'export') {
      send(res, 200, exportPage({ session, files: EXPORT_DOWNLOADS }));
      return;
    }
    const download = /^export\/([^/]+)$/.exec(path);
    if (download) {
      await sendBuilt(res, { kind: 'export', name: pathPart(download[1]) });
      return;
    }
    throw new HttpProblem(404, 'Not found', 'The console has no such page.');
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://console.invalid');
    const path = url.pathname.slice(CONSOLE_PATH.length);
    const method = req.method ?? 'GET';

    if (path === 'assets/console.css' || path === 'assets/console.js') {
      const css = path.endsWith('.css');
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': css ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(css ? CONSOLE_CSS : CONSOLE_JS);
      return;
    }
    // Every state change comes from the console's own pages; a foreign site's form is refused before
    // anything of it is read.
    if (method !== 'GET' && method !== 'HEAD' && !fromOwnPages(req)) {
      req.resume();
      throw new HttpProblem(
        403,
        'Refused',
        "This request did not come from the console's own pages.",
      );
    }
    const jar = cookies(req);
    // The page's own updating does not count as the staff member being there.
    const touch = req.headers['x-console-refresh'] === undefined;
    const session = auth.session(jar.get(sessionCookieName(req)), touch);
    if (session) {
      // The notice is for the next page the staff member sees, not a redirect or a download.
      const seesPage =
        method === 'GET' &&
        touch &&
        path !== '' &&
        path !== 'sign-in' &&
        !path.startsWith('export/');
      await routeSignedIn(req, res, path, url, seesPage ? auth.takeNotice(session) : session);
      return;
    }
    if (path === 'sign-in' && method === 'POST') {
      const form = await readForm(req);
      const expected = jar.get(SIGN_IN_COOKIE) ?? '';
      if (expected === '' || !sameText(form.get('csrf') ?? '', expected)) {
        signInForm(req, res, 403, {
          problem: 'The sign-in form was out of date; please try again.',
        });
        return;
      }
      const name = (form.get('name') ?? '').trim();
      const outcome = await auth.signIn(name, form.get('password') ?? '', clientOf(req));
      const at = new Date(options.now()).toISOString();
      if (outcome.kind === 'signedIn') {
        // Sessions that ran out are tidied away here rather than on every request.
        auth.dropExpired();
        options.log(`${at} console sign-in ${JSON.stringify(outcome.session.staffName)}`);
        redirect(res, `${CONSOLE_PATH}compliance`, {
          'Set-Cookie': [
            cookie(
              req,
              sessionCookieName(req),
              outcome.sessionId,
              Math.floor(limits.absoluteMs / 1000),
            ),
            cookie(req, SIGN_IN_COOKIE, '', 0),
          ],
        });
        return;
      }
      if (outcome.kind === 'throttled') {
        const seconds = Math.ceil(outcome.retryAfterMs / 1000);
        const minutes = Math.ceil(outcome.retryAfterMs / 60_000);
        const wait =
          seconds < 60
            ? `${seconds} second${seconds === 1 ? '' : 's'}`
            : `${minutes} minute${minutes === 1 ? '' : 's'}`;
        options.log(`${at} console sign-in throttled for ${clientOf(req)}`);
        signInForm(
          req,
          res,
          429,
          { name, problem: `Too many failed sign-ins. Try again in ${wait}.` },
          { 'Retry-After': String(seconds) },
        );
        return;
      }
      options.log(`${at} console sign-in failed`);
      signInForm(req, res, 401, { name, problem: 'The name or the password is wrong.' });
      return;
    }
    if (path === 'sign-in' && (method === 'GET' || method === 'HEAD')) {
      const notice = url.searchParams.has('signed-out')
        ? 'You are signed out.'
        : url.searchParams.has('expired')
          ? 'Your session has ended; please sign in again.'
          : null;
      signInForm(req, res, 200, { notice });
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      const hadSession = jar.has(sessionCookieName(req));
      if (req.headers['x-console-refresh'] !== undefined) {
        send(
          res,
          401,
          messagePage({ session: null, title: 'Signed out', message: 'Sign in again.' }),
        );
        return;
      }
      redirect(res, `${CONSOLE_PATH}sign-in${hadSession ? '?expired' : ''}`);
      return;
    }
    req.resume();
    throw new HttpProblem(403, 'Refused', 'Sign in first.');
  };

  return {
    consoleStore,
    handles: (req) => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      return path === CONSOLE_PATH.slice(0, -1) || path.startsWith(CONSOLE_PATH);
    },
    handle: async (req, res) => {
      // A page of another site whose name was made to point here (DNS rebinding) sends its own name.
      if (!hostAllowed(req.headers.host)) {
        req.resume();
        send(
          res,
          421,
          messagePage({
            session: null,
            title: 'Wrong address',
            message: 'The console is not reached by this name.',
          }),
          { Connection: 'close' },
        );
        return;
      }
      if ((req.url ?? '').split('?')[0] === CONSOLE_PATH.slice(0, -1)) {
        redirect(res, CONSOLE_PATH);
        return;
      }
      try {
        await route(req, res);
      } catch (error) {
        const problem =
          error instanceof HttpProblem
            ? error
            : new HttpProblem(
                500,
                'Something went wrong',
                'The console could not answer; the server log says why.',
              );
        if (!(error instanceof HttpProblem))
          options.log(
            `${new Date(options.now()).toISOString()} console 500 (${error instanceof Error ? error.message : 'failure'})`,
          );
        if (res.headersSent) res.destroy();
        else
          send(
            res,
            problem.status,
            messagePage({ session: null, title: problem.title, message: problem.message }),
          );
      }
    },
    close: () => {
      builder.close();
      consoleStore.close();
    },
  };
}
