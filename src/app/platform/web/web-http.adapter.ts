import { Injectable, type OnDestroy, inject } from '@angular/core';

import {
  HttpTransportError,
  type HttpPort,
  type HttpPostRequest,
  type HttpResponse,
} from '../http.port';
import { WebNetworkAdapter } from './web-network.adapter';

/**
 * The HTTP client of the browser build: fetch, which the study server must allow by CORS.
 *
 * While the device panel has the device offline, a request fails at once and sends nothing, as on a phone
 * without network; one still under way when the device goes offline is cut off.
 */
@Injectable()
export class WebHttpAdapter implements HttpPort, OnDestroy {
  // Its time-out aborts the exchange, the body's transfer included.
  readonly keepsTimeLimit = true;
  // Absent where the app's own network adapter is not bound (the request layer's tests).
  private readonly network = inject(WebNetworkAdapter, { optional: true });
  /** Cuts off each request under way; called when the device panel takes the device offline. */
  private readonly cutOffs = new Set<() => void>();
  // One watch for all requests, set up with the first: an upload run posts hundreds of requests in a
  // row, and a listener added and removed around each of them cost more than some of the requests.
  private stopWatching?: Promise<() => Promise<void>>;

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const network = this.network;
    if (network?.deviceOffline()) throw offline(request);
    if (network) this.watchNetwork(network);
    const controller = new AbortController();
    let cutOff = false;
    const cutOffThis = (): void => {
      cutOff = true;
      controller.abort();
    };
    this.cutOffs.add(cutOffThis);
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
      if (cutOff) throw offline(request, error);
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
      this.cutOffs.delete(cutOffThis);
    }
  }

  ngOnDestroy(): void {
    void this.stopWatching?.then((stop) => stop());
  }

  /** Registers at once (the listener is in place before the first request goes out). */
  private watchNetwork(network: WebNetworkAdapter): void {
    this.stopWatching ??= network.listen(() => {
      if (!network.deviceOffline()) return;
      for (const cutOff of [...this.cutOffs]) cutOff();
    });
  }
}

function offline(request: HttpPostRequest, cause?: unknown): HttpTransportError {
  return new HttpTransportError(`POST ${request.url} failed: the device is offline`, { cause });
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}
