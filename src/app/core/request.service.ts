import { Injectable, InjectionToken, inject } from '@angular/core';

import { CLOCK } from '../platform/clock.port';
import { CONSOLE } from '../platform/console.port';
import { HTTP, type HttpPostRequest, type HttpResponse } from '../platform/http.port';
import { NETWORK, type NetworkStatus } from '../platform/network.port';
import { AccessTokenService } from './access-token.service';
import { AppInfo } from './app-info.service';
import { BUILD_CONFIG } from './build-config';
import { DateService } from './date.service';
import { DevLog } from './dev-log.service';
import type { SurveyMoment, Verdict } from './stored-records.model';
import { describeFailure } from './describe-failure';

/** The commands the study server knows; each travels in the header "cmd". */
export type StudyCommand = 'reg' | 'fdb' | 'res';

/** A study-server answer: the JSON object it sent back. Only `error` (0 = accepted) is read everywhere. */
export type ServerReply = Readonly<Record<string, unknown>>;

/** The answer to "reg". `token` and `notifications` are kept only where they have their proper form. */
export interface RegResponse extends ServerReply {
  readonly token?: string;
  readonly notifications?: readonly SurveyMoment[];
}

export type FeedbackResponse = ServerReply;

/**
 * What became of one request: the answer's JSON object; an answer that is none (a status other than
 * 200, an empty body, a body that is no JSON object); or no answer at all (offline, unreachable, reset,
 * timed out).
 */
export type RequestOutcome =
  | { readonly kind: 'reply'; readonly reply: ServerReply }
  | { readonly kind: 'unreadable'; readonly status: number }
  | { readonly kind: 'none' };

/**
 * The `error` numbers by which the study server says why it refused a request, where the participant
 * can do something about it. Every other refusal is told as 'other'.
 */
export const SERVER_REFUSALS = {
  /** "reg": the study does not know the participant code, or has withdrawn it. */
  2: 'unknownCode',
  /** "fdb" and "res": the access token is not, or no longer, valid. */
  3: 'badToken',
  /** "reg": too many wrong codes came from this address; every code is refused until a wait is over. */
  8: 'throttled',
} as const;

/**
 * Why a request ended in "ERROR": one of the study server's refusals above; 'noAnswer' when nothing
 * came back (offline, unreachable, reset, timed out); 'other' for every other refusal and for an
 * answer that is none.
 */
export type RequestFailure =
  (typeof SERVER_REFUSALS)[keyof typeof SERVER_REFUSALS] | 'noAnswer' | 'other';

/** The caller's verdict; `failure` only with "ERROR", for a screen that words its message by it. */
export interface RequestVerdict<T> {
  readonly res: T | undefined;
  readonly error: Verdict;
  readonly failure?: RequestFailure;
}

/** How long a request may go without a complete answer before it ends as no value. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('REQUEST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => RequestService.REQUEST_TIMEOUT_MS,
});

/** "OK" when an answer came back and its `error` is the number 0 (not "0"), "ERROR" otherwise. */
export function verdictOf(reply: ServerReply | undefined): Verdict {
  return reply !== undefined && reply['error'] === 0 ? 'OK' : 'ERROR';
}

/** Why the request was not accepted, or undefined when it was. */
export function failureOf(outcome: RequestOutcome): RequestFailure | undefined {
  if (outcome.kind === 'none') return 'noAnswer';
  if (outcome.kind === 'unreadable') return 'other';
  const error = outcome.reply['error'];
  if (error === 0) return undefined;
  return typeof error === 'number' && Object.hasOwn(SERVER_REFUSALS, error)
    ? SERVER_REFUSALS[error as keyof typeof SERVER_REFUSALS]
    : 'other';
}

/** The one way to the study server: builds URL, headers and body, and turns every failure into no value. */
@Injectable({ providedIn: 'root' })
export class RequestService {
  static readonly REQUEST_TIMEOUT_MS = 30_000;

  private readonly http = inject(HTTP);
  private readonly network = inject(NETWORK);
  private readonly clock = inject(CLOCK);
  private readonly console = inject(CONSOLE);
  private readonly environment = inject(BUILD_CONFIG).environment;
  private readonly timeoutMs = inject(REQUEST_TIMEOUT_MS);
  private readonly accessToken = inject(AccessTokenService);
  private readonly appInfo = inject(AppInfo);
  private readonly devLog = inject(DevLog);
  private readonly dateService = inject(DateService);

  /** The device's network status; a platform that cannot tell counts as offline. */
  async getNetworkStatus(): Promise<NetworkStatus> {
    try {
      return await this.network.getStatus();
    } catch (error) {
      this.console.error('get network status error: ' + describeFailure(error));
      return { connected: false, connectionType: 'unknown' };
    }
  }

  /**
   * Posts `record` (with "API" added after its own fields) as `command`. Completes with the answer's
   * JSON object, or with undefined for every kind of failure; never rejects. `record` is not changed.
   */
  async doRequest(command: StudyCommand, record: object): Promise<ServerReply | undefined> {
    const outcome = await this.exchange(command, record);
    return outcome.kind === 'reply' ? outcome.reply : undefined;
  }

  /**
   * `doRequest`, telling apart an answer that is no JSON object from no answer at all, for a caller
   * that must know whether the study server saw the request. Never rejects.
   */
  async exchange(command: StudyCommand, record: object): Promise<RequestOutcome> {
    try {
      const token = await this.readToken();
      const info = this.appInfo.get();
      // Spreading first and setting "API" last puts it after the record's own fields, even where the
      // record already carried one.
      const body: Record<string, unknown> = { ...record };
      delete body['API'];
      body['API'] = this.environment.apiKey;

      const response = await this.postWithinLimit({
        url: this.environment.apiURL,
        headers: {
          'Content-Type': 'application/json',
          token: token ?? '',
          'roredi-app-version': `${info.version} (${info.gitID})`,
          platform: info.platform,
          cmd: command,
        },
        body: JSON.stringify(body),
        timeoutMs: this.timeoutMs,
      });

      if (response === undefined) {
        this.devLog.log('RequestService STATUS -> ', 'UNKNOWN');
        return { kind: 'none' };
      }
      if (response.status !== 200 || response.body === '') {
        this.devLog.log('RequestService STATUS -> ', response.status);
        return { kind: 'unreadable', status: response.status };
      }
      const reply = parseReply(response.body);
      if (reply === undefined) {
        this.devLog.log('RequestService BODY -> ', 'not a JSON object');
        return { kind: 'unreadable', status: response.status };
      }
      return { kind: 'reply', reply };
    } catch (error) {
      this.devLog.log('RequestService ERROR -> ', describeFailure(error));
      return { kind: 'none' };
    }
  }

  async registerRequest(code: string): Promise<RequestVerdict<RegResponse>> {
    const outcome = await this.exchange('reg', { code, currentDate: this.dateService.getDate() });
    return verdictFor(outcome, asRegResponse);
  }

  async feedbackRequest(feedback: string): Promise<RequestVerdict<FeedbackResponse>> {
    const outcome = await this.exchange('fdb', { date: this.dateService.getDate(), feedback });
    return verdictFor(outcome, (reply) => reply);
  }

  /** A token store that cannot be read must not keep the participant from registering anew. */
  private async readToken(): Promise<string | null> {
    try {
      return await this.accessToken.read();
    } catch (error) {
      this.console.error('read token error: ' + describeFailure(error));
      return null;
    }
  }

  /**
   * The HTTP client gets the limit too; this timer is the backstop for a client that does not keep it
   * (a native read time-out restarts with every chunk that arrives). One that does needs none: an
   * upload run posts hundreds of requests in a row, each of which would set and clear it.
   */
  private async postWithinLimit(request: HttpPostRequest): Promise<HttpResponse | undefined> {
    if (this.http.keepsTimeLimit === true) return (await this.http.post(request)) ?? undefined;
    return new Promise<HttpResponse | undefined>((resolve, reject) => {
      let settled = false;
      const cancelTimer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error(`no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        cancelTimer();
        finish();
      };
      let posting: Promise<HttpResponse | undefined>;
      try {
        posting = this.http.post(request);
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      posting.then(
        (response) => settle(() => resolve(response ?? undefined)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }
}

function verdictFor<T>(
  outcome: RequestOutcome,
  read: (reply: ServerReply) => T,
): RequestVerdict<T> {
  const reply = outcome.kind === 'reply' ? outcome.reply : undefined;
  const res = reply === undefined ? undefined : read(reply);
  const failure = failureOf(outcome);
  return failure === undefined
    ? { res, error: verdictOf(reply) }
    : { res, error: verdictOf(reply), failure };
}

function parseReply(text: string): ServerReply | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainObject(parsed) ? parsed : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Drops `token` and `notifications` where they lack their form, so the registration can rely on them. */
function asRegResponse(reply: ServerReply): RegResponse {
  const { token, notifications } = reply;
  const tokenFits = token === undefined || typeof token === 'string';
  const notificationsFit = notifications === undefined || isMomentList(notifications);
  if (tokenFits && notificationsFit) return reply as RegResponse;
  const kept: Record<string, unknown> = { ...reply };
  if (!tokenFits) delete kept['token'];
  if (!notificationsFit) delete kept['notifications'];
  return kept;
}

function isMomentList(value: unknown): value is SurveyMoment[] {
  return (
    Array.isArray(value) &&
    value.every(
      (moment) =>
        isPlainObject(moment) &&
        typeof moment['id'] === 'string' &&
        typeof moment['time'] === 'string',
    )
  );
}
