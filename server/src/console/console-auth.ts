// Staff sign-in, sessions and the guards that every console request passes.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { decoyHash, verifyPassword } from './passwords';
import { sha256, type ConsoleStore } from './console-store';

export interface AuthLimits {
  /** A session ends after this long without a request of the staff member's own. */
  idleMs: number;
  /** and after this long in any case. */
  absoluteMs: number;
  /** Failed sign-ins, per name and per address, before sign-in is refused for a while. */
  failureBudget: number;
  /** The window in which failures count, and how long sign-in then stays refused. */
  lockMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  idleMs: 30 * 60_000,
  absoluteMs: 12 * 60 * 60_000,
  failureBudget: 5,
  lockMs: 15 * 60_000,
};

export interface Session {
  readonly idHash: string;
  readonly staffName: string;
  readonly csrfToken: string;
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

export class ConsoleAuth {
  constructor(
    private readonly store: ConsoleStore,
    private readonly limits: AuthLimits,
    private readonly now: () => number,
  ) {}

  /** The time left before sign-in opens again for this key, or 0. */
  private lockLeft(key: string, nowMs: number): number {
    const row = this.store.failures(key);
    if (!row) return 0;
    if (row.lockedMs !== null && nowMs < row.lockedMs + this.limits.lockMs)
      return row.lockedMs + this.limits.lockMs - nowMs;
    if (row.lockedMs !== null || nowMs >= row.firstMs + this.limits.lockMs)
      this.store.clearFailures(key);
    return 0;
  }

  private recordFailure(key: string, nowMs: number): void {
    const row = this.store.failures(key);
    const failures = (row?.failures ?? 0) + 1;
    const firstMs = row?.firstMs ?? nowMs;
    this.store.setFailures(
      key,
      failures,
      firstMs,
      failures >= this.limits.failureBudget ? nowMs : null,
    );
  }

  async signIn(name: string, password: string, address: string): Promise<SignInOutcome> {
    const keys = [`name:${name.toLowerCase()}`, `address:${address}`];
    const nowMs = this.now();
    const wait = Math.max(...keys.map((k) => this.lockLeft(k, nowMs)));
    if (wait > 0) return { kind: 'throttled', retryAfterMs: wait };
    const account = this.store.staff(name);
    // The same slow check runs for a name that has no account, so the time taken does not tell.
    const ok = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
    if (!ok || !account) {
      const at = this.now();
      for (const k of keys) this.recordFailure(k, at);
      const left = Math.max(...keys.map((k) => this.lockLeft(k, at)));
      return left > 0 ? { kind: 'throttled', retryAfterMs: left } : { kind: 'wrong' };
    }
    for (const k of keys) this.store.clearFailures(k);
    const sessionId = token();
    const session: Session = {
      idHash: sha256(sessionId),
      staffName: account.name,
      csrfToken: token(),
    };
    this.store.createSession(session.idHash, session.staffName, session.csrfToken, this.now());
    return { kind: 'signedIn', sessionId, session };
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
    return { idHash, staffName: row.staffName, csrfToken: row.csrfToken };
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
