// The console's pages and forms, one handler each, and the tables that lead a path to its handler:
// the pages and forms of a signed-in staff member, and the sign-in of everyone else. staff-console.ts
// sends each request here once it has checked the host, the assets and where a form came from.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StaffActionKind, StudyStore } from '../store/study-store';
import { ACTIONS_PAGE_SIZE, activityPage, erasePage } from './activity-page';
import { SORTS, type ComplianceSort } from './compliance-page';
import { sameText, type AuthLimits, type ConsoleAuth, type Session } from './console-auth';
import type { Build } from './console-builds';
import { EXPORT_DOWNLOADS } from './console-export';
import {
  cookie,
  HttpProblem,
  pathPart,
  readForm,
  redirect,
  send,
  sessionCookieName,
  signInCookieName,
} from './console-http';
import { CONSOLE_PATH } from './console-layout';
import { exportPage, MAX_NEW_CODES, messagePage, signInPage } from './console-pages';
import { paged, pageNumber } from './console-paging';
import { drawCodes } from './participant-codes';

/** What every handler works with, the same for every request. */
export interface ConsoleContext {
  readonly store: StudyStore;
  readonly auth: ConsoleAuth;
  readonly limits: AuthLimits;
  /**
   * The clock in milliseconds since 1970; the records, the log lines and the pages here take their
   * time from it.
   */
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** The client's address, the one the TLS front names when it is in between. */
  readonly clientOf: (req: IncomingMessage) => string;
  /** Builds a page away from the uploads and sends it, or the problem it found. */
  readonly sendBuilt: (res: ServerResponse, build: Build, status?: number) => Promise<void>;
}

export interface ConsoleRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The path under CONSOLE_PATH. */
  readonly path: string;
}

/**
 * The page and form tables accept only requests of this type, so a handler in them cannot be
 * reached without a session.
 */
export interface SignedInRequest extends ConsoleRequest {
  readonly session: Session;
}

/**
 * The body can be read from the request only once. routeSignedIn reads it and checks its token,
 * and handlers work from `form`.
 */
interface FormRequest extends SignedInRequest {
  readonly form: URLSearchParams;
}

/**
 * The patterns are anchored at both ends, so a path matches whole or not at all. Captured parts
 * are still percent-encoded, and handlers decode them with pathPart. A pattern must not have the
 * `g` flag, which would make exec remember its position from one request to the next.
 */
interface Route<R> {
  readonly path: RegExp;
  readonly handler: (c: ConsoleContext, r: R, match: RegExpExecArray) => Promise<void> | void;
}

/** The page parameter of a list; a malformed one is the address's mistake. */
function pageOf(url: URL): number {
  // `?page=0` and `?page=02` are refused here, while a number past the end passes and is brought
  // back to the last page where paged() cuts the list.
  const n = pageNumber(url.searchParams.get('page'));
  if (n === null)
    throw new HttpProblem(
      400,
      'Bad address',
      'The page of this list is a whole number from 1; the first page has none.',
    );
  return n;
}

/** Keeps what a staff member (or someone at the sign-in) did in the record of staff actions. */
function record(
  c: ConsoleContext,
  req: IncomingMessage,
  staffName: string | null,
  action: StaffActionKind,
  detail = '',
): void {
  c.store.recordStaffAction({
    nowMs: c.now(),
    staffName,
    address: c.clientOf(req),
    action,
    detail,
  });
}

const noSuchPage = (): HttpProblem =>
  new HttpProblem(404, 'Not found', 'The console has no such page.');

async function dispatch<R extends ConsoleRequest>(
  routes: readonly Route<R>[],
  c: ConsoleContext,
  r: R,
): Promise<void> {
  // The first route that matches wins, so the order of a table matters. A path known only to the
  // other table, such as a GET of `sign-out`, ends in the 404 below.
  for (const route of routes) {
    const match = route.path.exec(r.path);
    if (match) return route.handler(c, r, match);
  }
  throw noSuchPage();
}

function signOut(c: ConsoleContext, { req, res, session }: FormRequest): void {
  // The session is ended on the server first; the cookie with an age of 0 then makes the browser
  // drop its copy. The staff name is still read from the session object in hand.
  c.auth.signOut(session);
  record(c, req, session.staffName, 'sign-out');
  redirect(res, `${CONSOLE_PATH}sign-in?signed-out`, {
    'Set-Cookie': cookie(req, sessionCookieName(req), '', 0),
  });
}

async function makeCodes(
  c: ConsoleContext,
  { req, res, session, form }: FormRequest,
): Promise<void> {
  // A missing or empty field becomes 0 and text becomes NaN, so both fail the check below, as 2.5
  // does.
  const count = Number(form.get('count'));
  if (!Number.isInteger(count) || count < 1 || count > MAX_NEW_CODES) {
    // Nothing has been made yet: the list is shown again from its first page, with the problem on
    // it.
    await c.sendBuilt(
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
  // The codes already in the study are given to the draw so that it can avoid them. There is no
  // await between reading them and adding the new ones, so no other request to this process can
  // add codes in between.
  const taken = new Set(c.store.participantCodes().map((code) => code.code));
  const made = c.store.addParticipantCodes(drawCodes(count, taken), c.now());
  // The record of staff actions names each code; the log line below gives only their number.
  record(c, req, session.staffName, 'codes made', made.map((m) => m.code).join(' '));
  c.log(
    `${new Date(c.now()).toISOString()} console ${session.staffName} made ${made.length} codes`,
  );
  // The creation time of the first code stands for the whole batch, and printCodes takes it from
  // `made`. It must keep the exact form that printCodes tests for, and is encoded because it holds
  // colons.
  redirect(
    res,
    `${CONSOLE_PATH}participants/print?made=${encodeURIComponent(made[0]?.createdAt ?? '')}`,
  );
}

function withdrawCode(
  c: ConsoleContext,
  { req, res, session }: FormRequest,
  match: RegExpExecArray,
): void {
  const code = pathPart(match[1]);
  // Read before the change, because afterwards the row cannot tell whether this request or an
  // earlier one withdrew the code. Sending the form again thus adds no second record, yet still
  // ends in the same notice and redirect.
  const before = c.store.participantCode(code);
  const row = c.store.withdrawParticipantCode(code, c.now());
  if (!row) throw new HttpProblem(404, 'Not found', 'The study has no such code.');
  if (before?.withdrawnAt === null) record(c, req, session.staffName, 'code withdrawn', row.code);
  c.log(`${new Date(c.now()).toISOString()} console ${session.staffName} withdrew a code`);
  // The notice waits in the session for the next page, so the redirect needs to carry no text in
  // its address.
  c.auth.leaveNotice(
    session,
    `${row.code} is withdrawn: its devices are refused from now on; what they sent stays.`,
  );
  redirect(res, `${CONSOLE_PATH}participants`);
}

const noSuchCode = (): HttpProblem =>
  new HttpProblem(404, 'Not found', 'The study has no such code.');

function eraseData(
  c: ConsoleContext,
  { req, res, session }: FormRequest,
  match: RegExpExecArray,
): void {
  const code = pathPart(match[1]);
  const erasure = c.store.eraseParticipantData(code, c.now());
  if (!erasure) throw noSuchCode();
  const r = erasure.removed;
  // Only the code and the counts are recorded, for instance `DEMO42: 12 answered, 3 unanswered, 0
  // replaced, 1 feedback, 2 devices`, and nothing of what the erased rows said.
  record(
    c,
    req,
    session.staffName,
    'data erased',
    `${erasure.code.code}: ${r.answered} answered, ${r.unanswered} unanswered, ${r.replaced} replaced, ` +
      `${r.feedback} feedback, ${r.devices} devices`,
  );
  c.log(`${new Date(c.now()).toISOString()} console ${session.staffName} erased a code's data`);
  // SQLite's write-ahead log can hold earlier copies of rows until a checkpoint. The request goes
  // on as usual in this case; only the log tells of it.
  if (!erasure.walEmptied)
    c.log('the WAL could not be emptied at once; the erased rows leave it at its next checkpoint');
  c.auth.leaveNotice(
    session,
    `The data of ${erasure.code.code} is erased; the code stays withdrawn. Backups taken before still hold it.`,
  );
  // The address uses the code as the store returned it, not as it was typed in the path.
  redirect(res, `${CONSOLE_PATH}participants/${encodeURIComponent(erasure.code.code)}`);
}

const FORMS: readonly Route<FormRequest>[] = [
  { path: /^sign-out$/, handler: signOut },
  { path: /^participants\/new$/, handler: makeCodes },
  { path: /^participants\/([^/]+)\/withdraw$/, handler: withdrawCode },
  { path: /^participants\/([^/]+)\/erase$/, handler: eraseData },
];

/**
 * Only reads and shows; the erasure itself is a POST to the same path, which FORMS leads to
 * eraseData.
 */
function eraseConfirmation(
  c: ConsoleContext,
  { res, session }: SignedInRequest,
  match: RegExpExecArray,
): void {
  const code = c.store.participantCode(pathPart(match[1]));
  if (!code) throw noSuchCode();
  send(
    res,
    200,
    erasePage({
      session,
      code: code.code,
      withdrawn: code.withdrawnAt !== null,
      data: c.store.participantData(code.code),
    }),
  );
}

async function compliance(
  c: ConsoleContext,
  { res, url, session }: SignedInRequest,
): Promise<void> {
  const sortParam = url.searchParams.get('sort') ?? 'code';
  // Object.hasOwn looks at the table's own keys only, so `?sort=toString` is not taken for a sort.
  // An unknown sort falls back to `code`, whereas a malformed page number is refused.
  const sort: ComplianceSort = Object.hasOwn(SORTS, sortParam)
    ? (sortParam as ComplianceSort)
    : 'code';
  const page = pageOf(url);
  await c.sendBuilt(res, { kind: 'compliance', session, nowMs: c.now(), sort, page });
}

async function printCodes(
  c: ConsoleContext,
  { res, url, session }: SignedInRequest,
): Promise<void> {
  // Only a time picks the codes of one making; it is shown as a time, never as the text given.
  const made = url.searchParams.get('made');
  // This is the shape that toISOString gives, as in `2024-05-01T08:30:00.000Z`. A missing value or
  // one of another shape becomes null rather than an error.
  const madeAt =
    made !== null && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(made) ? made : null;
  await c.sendBuilt(res, { kind: 'print', session, nowMs: c.now(), madeAt, page: pageOf(url) });
}

async function participant(
  c: ConsoleContext,
  { res, url, session }: SignedInRequest,
  match: RegExpExecArray,
): Promise<void> {
  const code = pathPart(match[1]);
  // The second group is `/withdraw` for the confirmation page and undefined for the participant's
  // own page. Only the chosen branch runs, so a malformed `page` is no error on the confirmation.
  await c.sendBuilt(
    res,
    match[2]
      ? { kind: 'withdraw', session, code }
      : { kind: 'participant', session, nowMs: c.now(), code, page: pageOf(url) },
  );
}

/**
 * Tried from top to bottom by dispatch. Someone already signed in who opens the console's root or
 * the sign-in page is sent on to the compliance page.
 */
const PAGES: readonly Route<SignedInRequest>[] = [
  { path: /^(sign-in)?$/, handler: (_c, { res }) => redirect(res, `${CONSOLE_PATH}compliance`) },
  { path: /^compliance$/, handler: compliance },
  {
    path: /^participants$/,
    // pageOf can throw before any promise exists; as dispatch is async, its caller still sees that
    // as a rejected promise, like any other failure.
    handler: (c, { res, url, session }) =>
      c.sendBuilt(res, { kind: 'participants', session, page: pageOf(url) }),
  },
  // Before a participant's page, which would take "print" for a code.
  { path: /^participants\/print$/, handler: printCodes },
  { path: /^participants\/([^/]+)\/erase$/, handler: eraseConfirmation },
  { path: /^participants\/([^/]+)(\/withdraw)?$/, handler: participant },
  {
    path: /^feedback$/,
    handler: (c, { res, url, session }) =>
      c.sendBuilt(res, { kind: 'feedback', session, page: pageOf(url) }),
  },
  {
    path: /^export$/,
    handler: (_c, { res, session }) =>
      send(res, 200, exportPage({ session, files: EXPORT_DOWNLOADS })),
  },
  {
    path: /^export\/([^/]+)$/,
    handler: (c, { req, res, session }, match) => {
      const name = pathPart(match[1]);
      // Only a name from the list of downloads is recorded, before the file is built. Any other
      // name still goes to sendBuilt, which answers with the problem it finds.
      if (EXPORT_DOWNLOADS.some((f) => f.name === name))
        record(c, req, session.staffName, 'export downloaded', name);
      return c.sendBuilt(res, { kind: 'export', name });
    },
  },
  {
    path: /^activity$/,
    // This page is made here and not through sendBuilt: all the actions are read and then cut to
    // the page asked for.
    handler: (c, { res, url, session }) =>
      send(
        res,
        200,
        activityPage({
          session,
          actions: paged(c.store.staffActions(), pageOf(url), ACTIONS_PAGE_SIZE),
        }),
      ),
  },
];

/** A request of a signed-in staff member: a form, after its token is checked, or a page. */
export async function routeSignedIn(c: ConsoleContext, r: SignedInRequest): Promise<void> {
  const method = r.req.method ?? 'GET';
  if (method === 'POST') {
    // The token is a field of the form, so the body has to be read before it can be checked. No
    // handler runs until the check has passed.
    const form = await readForm(r.req);
    if (!sameText(form.get('csrf') ?? '', r.session.csrfToken))
      throw new HttpProblem(
        403,
        'Refused',
        'The form was out of date. Go back, reload the page and try again.',
      );
    return dispatch(FORMS, c, { ...r, form });
  }
  if (method !== 'GET' && method !== 'HEAD')
    throw new HttpProblem(405, 'Not allowed', 'The console takes only its own links and forms.');
  // HEAD goes through the same handlers as GET.
  return dispatch(PAGES, c, r);
}

function signInForm(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  extra: { name?: string; problem?: string | null; notice?: string | null } = {},
  headers: Record<string, string> = {},
): void {
  // The sign-in form has no session yet: its token is a cookie of its own that the post must echo.
  const csrf = randomBytes(24).toString('base64url');
  // Every showing of the form sets a new token, valid for an hour, so a form left open in another
  // tab goes out of date. The cookie comes after the spread headers, so that none of them can
  // replace it.
  send(res, status, signInPage({ csrf, ...extra }), {
    ...headers,
    'Set-Cookie': cookie(req, signInCookieName(req), csrf, 3600),
  });
}

async function signIn(
  c: ConsoleContext,
  { req, res }: ConsoleRequest,
  jar: Map<string, string>,
): Promise<void> {
  const form = await readForm(req);
  const expected = jar.get(signInCookieName(req)) ?? '';
  // The test for an empty string is needed: with neither a cookie nor a field, both sides would be
  // empty and would compare as equal.
  if (expected === '' || !sameText(form.get('csrf') ?? '', expected)) {
    signInForm(req, res, 403, {
      problem: 'The sign-in form was out of date; please try again.',
    });
    return;
  }
  // Spaces around the name are dropped, but the password is taken exactly as typed.
  const name = (form.get('name') ?? '').trim();
  const outcome = await c.auth.signIn(name, form.get('password') ?? '', c.clientOf(req));
  const at = new Date(c.now()).toISOString();
  if (outcome.kind === 'signedIn') {
    // Sessions that ran out are tidied away here rather than on every request.
    c.auth.dropExpired();
    c.log(`${at} console sign-in ${JSON.stringify(outcome.session.staffName)}`);
    record(c, req, outcome.session.staffName, 'sign-in');
    // An array gives one Set-Cookie header for each cookie. The session cookie's age is rounded
    // down to whole seconds, so it does not outlast the session's absolute limit, and the sign-in
    // token, now used, is removed.
    redirect(res, `${CONSOLE_PATH}compliance`, {
      'Set-Cookie': [
        cookie(
          req,
          sessionCookieName(req),
          outcome.sessionId,
          Math.floor(c.limits.absoluteMs / 1000),
        ),
        cookie(req, signInCookieName(req), '', 0),
      ],
    });
    return;
  }
  if (outcome.kind === 'throttled') {
    // Both are rounded up so that nobody is told to come back too early: 59,200 ms is 60 seconds
    // and reads "1 minute", 61,000 ms reads "2 minutes", and 400 ms reads "1 second".
    const seconds = Math.ceil(outcome.retryAfterMs / 1000);
    const minutes = Math.ceil(outcome.retryAfterMs / 60_000);
    const wait =
      seconds < 60
        ? `${seconds} second${seconds === 1 ? '' : 's'}`
        : `${minutes} minute${minutes === 1 ? '' : 's'}`;
    c.log(`${at} console sign-in throttled for ${c.clientOf(req)}`);
    // What is recorded is the answer of accountNamed, not the text typed into the form.
    record(c, req, c.auth.accountNamed(name), 'sign-in throttled');
    signInForm(
      req,
      res,
      429,
      { name, problem: `Too many failed sign-ins. Try again in ${wait}.` },
      { 'Retry-After': String(seconds) },
    );
    return;
  }
  c.log(`${at} console sign-in failed`);
  record(c, req, c.auth.accountNamed(name), 'sign-in failed');
  // One message covers a wrong name and a wrong password, so the page does not tell which names
  // have an account. The name is handed back to the form, the password is not.
  signInForm(req, res, 401, { name, problem: 'The name or the password is wrong.' });
}

function signInPageFor({ req, res, url }: ConsoleRequest): void {
  // Only the presence of a parameter counts and the sentences are fixed, so a link cannot bring
  // its own text. signOut adds `signed-out`, and routeSignedOut adds `expired`.
  const notice = url.searchParams.has('signed-out')
    ? 'You are signed out.'
    : url.searchParams.has('expired')
      ? 'Your session has ended; please sign in again.'
      : null;
  signInForm(req, res, 200, { notice });
}

/** A request without a session: the sign-in form and its post; everything else leads there. */
export async function routeSignedOut(
  c: ConsoleContext,
  r: ConsoleRequest,
  jar: Map<string, string>,
): Promise<void> {
  const { req, res, path } = r;
  const method = req.method ?? 'GET';
  if (path === 'sign-in' && method === 'POST') return signIn(c, r, jar);
  if (path === 'sign-in' && (method === 'GET' || method === 'HEAD')) return signInPageFor(r);
  if (method === 'GET' || method === 'HEAD') {
    // A session cookie on a request that still arrives here belongs to a session that is no longer
    // valid; a first visit has no such cookie and gets no message about an ended session.
    const hadSession = jar.has(sessionCookieName(req));
    // A script's fetch would follow the redirect and receive the sign-in form with status 200. The
    // 401 lets it see that the session is over. Node gives header names in lower case.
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
  // The body of the refused request is read and thrown away, so that unread data does not hold up
  // the connection.
  req.resume();
  throw new HttpProblem(403, 'Refused', 'Sign in first.');
}
