import { Injectable } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';

import {
  HttpTransportError,
  type HttpPort,
  type HttpPostRequest,
  type HttpResponse,
} from '../http.port';

/**
 * The HTTP client on the phone: native HTTP through CapacitorHttp, not subject to CORS.
 *
 * The body goes over as the text it is (both native sides write a string body verbatim), so the field order
 * the app chose reaches the server. A JSON answer comes back already parsed by the native side; it is turned
 * back into text, as the port promises text.
 */
@Injectable()
export class CapacitorHttpAdapter implements HttpPort {
  private readonly plugin = CapacitorHttp;

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // connect/readTimeout bound each wait, not the whole exchange; a server trickling bytes would outlast them.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new HttpTransportError(`POST ${request.url} timed out after ${request.timeoutMs} ms`),
          ),
        request.timeoutMs,
      );
    });
    try {
      const exchange = this.plugin.post({
        url: request.url,
        headers: { ...request.headers },
        data: request.body,
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        responseType: 'text',
      });
      // Once the deadline has passed, a late failure of the exchange has no one left to hear it.
      exchange.catch(() => undefined);
      const response = await Promise.race([exchange, deadline]);
      return { status: response.status, body: responseText(response.data) };
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      throw new HttpTransportError(`POST ${request.url} failed: ${describe(error)}`, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Text of what the native side handed back, which parses JSON answers (Android even bare numbers). */
export function responseText(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'object' && error !== null && 'message' in error)
    return String(error.message);
  return String(error);
}
