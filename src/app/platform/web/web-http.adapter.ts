import { Injectable } from '@angular/core';

import {
  HttpTransportError,
  type HttpPort,
  type HttpPostRequest,
  type HttpResponse,
} from '../http.port';

/** The HTTP client of the browser build: fetch, which the study server must allow by CORS. */
@Injectable()
export class WebHttpAdapter implements HttpPort {
  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: 'POST',
        // Pairs rather than an object literal, so that the order given is the order handed to the browser.
        headers: Object.entries(request.headers),
        body: request.body,
        signal: controller.signal,
      });
      // The time-out covers the whole body too: a server that stalls mid-answer gave no complete response.
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) {
        throw new HttpTransportError(
          `POST ${request.url} timed out after ${request.timeoutMs} ms`,
          { cause: error },
        );
      }
      throw new HttpTransportError(`POST ${request.url} failed: ${describe(error)}`, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}
