import { InjectionToken } from '@angular/core';

export interface HttpPostRequest {
  readonly url: string;
  /** Sent in the order given. */
  readonly headers: Readonly<Record<string, string>>;
  /** The request body, already serialised. */
  readonly body: string;
  /** Give up after this many milliseconds without a complete response. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The response body as text; the empty text when there was none. */
  readonly body: string;
}

/** Raised when no response came back: offline, refused, reset, timed out. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
}

/** The HTTP client. Phone: CapacitorHttp (native, not subject to CORS). Browser: fetch. */
export interface HttpPort {
  /**
   * True when `post` itself gives up once `timeoutMs` have passed without a complete response, body
   * included; a client whose limit restarts with every chunk that arrives leaves this unset.
   */
  readonly keepsTimeLimit?: boolean;

  /**
   * Posts the body and completes with the response, whatever its status.
   * Rejects with `HttpTransportError` when no response came back (including a time-out).
   */
  post(request: HttpPostRequest): Promise<HttpResponse>;
}

export const HTTP = new InjectionToken<HttpPort>('HTTP');
