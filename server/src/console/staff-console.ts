// The study team's console, served by the study server's own process under CONSOLE_PATH: server-made
// HTML pages, a stylesheet and one small script, behind staff sign-in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { addressKey, clientAddress } from '../protocol/client-address';
import { DATABASE_FILE_NAME, type StudyStore } from '../store/study-store';
import { CONSOLE_ASSETS } from './console-assets';
import {
  ConsoleAuth,
  cookies,
  DEFAULT_AUTH_LIMITS,
  fromOwnPages,
  type AuthLimits,
} from './console-auth';
import type { Build } from './console-builds';
import {
  hostMatcher,
  HttpProblem,
  redirect,
  SECURITY_HEADERS,
  send,
  sendBytes,
  sessionCookieName,
} from './console-http';
import { CONSOLE_PATH } from './console-layout';
import { messagePage } from './console-pages';
import { routeSignedIn, routeSignedOut, type ConsoleContext } from './console-routes';
import { ConsoleStore } from './console-store';
import { openPageBuilder } from './page-builder';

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
  /** The study's name on the printed codes; default: DEFAULT_STUDY_NAME. */
  readonly studyName?: string;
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

export function openStaffConsole(options: StaffConsoleOptions): StaffConsole {
  const consoleStore = ConsoleStore.open(options.dataDir);
  const limits: AuthLimits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const auth = new ConsoleAuth(consoleStore, limits, options.now);
  const trustedProxies = options.trustedProxies ?? new Set<string>();
  const hostAllowed = hostMatcher(options.publicOrigin);
  const { store, timeZone } = options;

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

  const builder = openPageBuilder({
    store,
    file: options.dataDir === ':memory:' ? null : join(options.dataDir, DATABASE_FILE_NAME),
    timeZone,
    ...(options.studyName === undefined ? {} : { studyName: options.studyName }),
    now: options.now,
    log: options.log,
    ...(options.buildGate ? { gate: options.buildGate } : {}),
  });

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

  const context: ConsoleContext = {
    store,
    auth,
    limits,
    now: options.now,
    log: options.log,
    clientOf,
    sendBuilt,
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://console.invalid');
    const path = url.pathname.slice(CONSOLE_PATH.length);
    const method = req.method ?? 'GET';

    const asset = CONSOLE_ASSETS.get(path);
    if (asset) {
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': asset.type,
        'Cache-Control': 'no-cache',
      });
      res.end(asset.body);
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
      await routeSignedIn(context, {
        req,
        res,
        path,
        url,
        session: seesPage ? auth.takeNotice(session) : session,
      });
      return;
    }
    await routeSignedOut(context, { req, res, path, url }, jar);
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
