import { Injectable } from '@angular/core';

import type { HttpPort, HttpPostRequest, HttpResponse } from '../http.port';

export type FakeHttpResponder = (request: HttpPostRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Records every request. Answers 200 with an empty body until told otherwise; a responder that throws
 * (or `failWith`) makes `post` reject just as the real client does when no response comes back.
 */
@Injectable()
export class FakeHttp implements HttpPort {
  private readonly sent: HttpPostRequest[] = [];
  private responder: FakeHttpResponder = () => ({ status: 200, body: '' });

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    // A copy, so a caller that reuses its header object cannot rewrite what was sent.
    const recorded: HttpPostRequest = { ...request, headers: { ...request.headers } };
    this.sent.push(recorded);
    return this.responder(recorded);
  }

  /** Every request posted so far, oldest first. */
  get requests(): readonly HttpPostRequest[] {
    return this.sent;
  }

  /** The newest request, or undefined when none was posted. */
  lastRequest(): HttpPostRequest | undefined {
    return this.sent.at(-1);
  }

  /** Answers every following request with what `responder` returns. */
  respondWith(responder: FakeHttpResponder): void {
    this.responder = responder;
  }

  /** Rejects every following request with `error` (usually an `HttpTransportError`) until `respondWith`. */
  failWith(error: Error): void {
    this.responder = () => {
      throw error;
    };
  }
}
