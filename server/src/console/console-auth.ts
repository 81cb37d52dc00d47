// Staff sign-in, sessions and the guards that every console request passes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { decoyHash, verifyPassword } from './passwords';
import { sha256, type ConsoleStore } from './console-store';

export interface AuthLimits {
  /** A session ends after this long without a request of the staff member's own. */
  idleMs: number;
  /** and after this long in any case. */
  absoluteMs: number;
  /**
   * Failed sign-ins from one address before it may not sign in for a while; and failed sign-ins
   * with one name before its tries are spaced out.
   */
  failureBudget: number;
  /** The window in which an address's failures count, and how long it then may not sign in. */
  lockMs: number;
  /** The wait after the name's first failure beyond the budget; it doubles with each further one. */
  nameDelayMs: number;
  /** The longest wait between tries for one name. */
  nameDelayMaxMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  idleMs: 30 * 60_000,
  absoluteMs: 12 * 60 * 60_000,
  failureBudget: 5,
  lockMs: 15 * 60_000,
  nameDelayMs: 1000,
  nameDelayMaxMs: 60_000,
};

/** A name's failures count towards its wait as long as tries with it come at least this often. */
const NAME_MEMORY_MS = 24 * 60 * 60_000;

export interface Session {
  readonly idHash: string;
  readonly staffName: string;
  readonly csrfToken: string;
  /** The one-time notice the session holds for its next page. */
  readonly notice: string | null;
}

export type SignInOutcome =
  | { kind: 'signedIn'; sessionId: string; session: Session }
  | { kind: 'wrong' }
  | { kind: 'throttled'; retryAfterMs: number };

const token = (): string => randomBytes(32).toString('base64url');

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function failedSignInsNotice(count: number): string | null {
  if (count === 0) return null;
  const tries = count === 1 ? 'was 1 failed sign-in' : `were ${count} failed sign-ins`;
  return `There ${tries} with your name since you last signed in.`;
}

/**
 * Guessing is kept slow in two ways, neither of which lets an outsider keep a staff member out:
 * - an address with `failureBudget` failures within `lockMs` may not sign in for `lockMs` (an
 *   outsider can lock only their own address);
 * - past `failureBudget` failures with one name (in any letter case, from anywhere), the next try
 *   with it is taken no earlier than a wait after the last failure, a wait that doubles with each
 *   failure up to `nameDelayMaxMs`. The wait holds only for addresses that failed within `lockMs`
 *   themselves: a staff member at an address with no failures signs in at once however many tries
 *   others made with the name, while every address that guesses gets its first try and then waits.
 * The rows keep what was typed only as a keyed hash whose key lives in this process alone, so that
 * neither the database nor a copy of it holds a password typed into the name field, nor anything
 * from which to test guesses of one.
 */
export class ConsoleAuth {
  private readonly hashKey = randomBytes(32);
  /** The tries of each address, one after the other (see signIn). */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: ConsoleStore,
    private readonly limits: AuthLimits,
    private readonly now: () => number,
  ) {
    store.forgetAllTries();
  }

  private keyOf(kind: 'name' | 'address', text: string): string {
    return createHmac('sha256', this.hashKey).update(`${kind}\u0000${text}`, 'utf8').digest('hex');
  }

  private nameWaitMs(failures: number): number {
    const beyond = failures - this.limits.failureBudget;
    if (beyond < 0) return 0;
    return Math.min(
      this.limits.nameDelayMaxMs,
      this.limits.nameDelayMs * 2 ** Math.min(beyond, 30),
    );
  }

  /** How long this try must wait, or 0 when it may be checked now. */
  private waitMs(nameKey: string, addressKey: string, nowMs: number): number {
    const address = this.store.addressTries(addressKey);
    if (!address) return 0;
    if (address.lockedMs !== null && nowMs < address.lockedMs + this.limits.lockMs)
      return address.lockedMs + this.limits.lockMs - nowMs;
    if (nowMs >= address.lastMs + this.limits.lockMs) return 0;
    const name = this.store.nameTries(nameKey);
    if (!name) return 0;
    return Math.max(0, name.lastMs + this.nameWaitMs(name.failures) - nowMs);
  }

  private recordFailure(nameKey: string, addressKey: string, foldedName: string, at: number): void {
    const { failureBudget, lockMs } = this.limits;
    const name = this.store.nameTries(nameKey);
    this.store.setNameTries(nameKey, { failures: (name?.failures ?? 0) + 1, lastMs: at });
    const address = this.store.addressTries(addressKey);
    // A window starts at the first failure after the last one ran out (or after a lock is over).
    const fresh =
      !address ||
      (address.lockedMs !== null
        ? at >= address.lockedMs + lockMs
        : at >= address.firstMs + lockMs);
    const failures = fresh ? 1 : address.failures + 1;
    this.store.setAddressTries(addressKey, {
      failures,
      firstMs: fresh ? at : address.firstMs,
      lastMs: at,
      lockedMs: failures >= failureBudget ? at : null,
    });
    this.store.countFailedSignIn(foldedName);
    this.store.dropTriesBefore(at - NAME_MEMORY_MS, at - lockMs, at - lockMs);
  }

  /**
   * `address` is the client's address as the limits count it (addressKey). The tries of one address
   * are checked one after the other: sent all at once, each would otherwise be let through before the
   * slow check of the others had counted, and the lock would come only after the whole burst.
   */
  async signIn(name: string, password: string, address: string): Promise<SignInOutcome> {
    const addressKey = this.keyOf('address', address);
    const mine = (this.queues.get(addressKey) ?? Promise.resolve()).then(() =>
      this.tryOnce(name, password, addressKey),
    );
    const settled = mine.catch(() => undefined);
    this.queues.set(addressKey, settled);
    try {
      return await mine;
    } finally {
      if (this.queues.get(addressKey) === settled) this.queues.delete(addressKey);
    }
  }

  private async tryOnce(
    name: string,
    password: string,
    addressKey: string,
  ): Promise<SignInOutcome> {
    const folded = name.toLowerCase();
    const nameKey = this.keyOf('name', folded);
    const wait = this.waitMs(nameKey, addressKey, this.now());
    if (wait > 0) return { kind: 'throttled', retryAfterMs: wait };
    const account = this.store.staff(name);
    // The same slow check runs for a name that has no account, so the time taken does not tell.
    const ok = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
    if (!ok || !account) {
      const at = this.now();
      this.recordFailure(nameKey, addressKey, folded, at);
      const locked = this.store.addressTries(addressKey)?.lockedMs === at;
      return locked ? { kind: 'throttled', retryAfterMs: this.limits.lockMs } : { kind: 'wrong' };
    }
    this.store.clearTries(nameKey, addressKey);
    const sessionId = token();
    const session: Session = {
      idHash: sha256(sessionId),
      staffName: account.name,
      csrfToken: token(),
      notice: failedSignInsNotice(this.store.takeFailedSignIns(account.name)),
    };
    this.store.createSession(session.idHash, session.staffName, session.csrfToken, this.now());
    this.store.setNotice(session.idHash, session.notice);
    return { kind: 'signedIn', sessionId, session };
  }

  /**
   * The account a failed try named (the typed name but for letter case), for the record of staff
   * actions; null for any other text, which may be a password typed into the name field.
   */
  accountNamed(typed: string): string | null {
    const folded = typed.trim().toLowerCase();
    return this.store.staffList().find((a) => a.name.toLowerCase() === folded)?.name ?? null;
  }

  /** Keeps a notice for the session's next page. */
  leaveNotice(session: Session, notice: string): void {
    this.store.setNotice(session.idHash, notice);
  }

  /** The session with its notice, which is then gone from the session. */
  takeNotice(session: Session): Session {
    if (session.notice === null) return session;
    this.store.setNotice(session.idHash, null);
    return session;
  }

  /** The session of a cookie's id, or null when there is none or it has timed out (it is then ended). */
  session(sessionId: string | undefined, touch: boolean): Session | null {
    if (!sessionId) return null;
    const idHash = sha256(sessionId);
    const row = this.store.session(idHash);
    if (!row) return null;
    const nowMs = this.now();
    if (
      nowMs - row.lastSeenMs > this.limits.idleMs ||
      nowMs - row.createdMs > this.limits.absoluteMs
    ) {
      this.store.endSession(idHash);
      return null;
    }
    if (touch) this.store.touchSession(idHash, nowMs);
    return { idHash, staffName: row.staffName, csrfToken: row.csrfToken, notice: row.notice };
  }

  signOut(session: Session): void {
    this.store.endSession(session.idHash);
  }

  dropExpired(): void {
    const nowMs = this.now();
    this.store.dropSessionsBefore(nowMs - this.limits.idleMs, nowMs - this.limits.absoluteMs);
  }
}

export function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

/** https when the connection is, or when the TLS front in place says so. */
export function isHttps(req: IncomingMessage): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  return req.headers['x-forwarded-proto'] === 'https';
}

/**
 * A state-changing request must come from a console page: its Origin (or, lacking one, its Referer)
 * names this very host, and the browser does not call it cross-site.
 */
export function fromOwnPages(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const own = `${isHttps(req) ? 'https' : 'http'}://${host}`;
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === own;
  const referer = req.headers.referer;
  if (referer === undefined) return false;
  try {
    return new URL(referer).origin === own;
  } catch {
    return false;
  }
}
