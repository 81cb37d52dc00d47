import { Injector } from '@angular/core';
import { inject } from 'vitest';

import { HttpTransportError, type HttpPostRequest } from '../http.port';
import { WebHttpAdapter } from './web-http.adapter';
import { WebNetworkAdapter } from './web-network.adapter';

describe('WebHttpAdapter over real HTTP', () => {
  const base = inject('faultServerUrl');
  const http = Injector.create({ providers: [WebHttpAdapter] }).get(WebHttpAdapter);
  const request = (path: string, overrides: Partial<HttpPostRequest> = {}): HttpPostRequest => ({
    url: `${base}/${path}`,
    headers: { 'Content-Type': 'application/json' },
    body: '{"a":1}',
    timeoutMs: 5000,
    ...overrides,
  });

  it('sends the headers in the order given and the body text unchanged', async () => {
    const tag = `order-${Math.random().toString(36).slice(2)}`;
    const headers = {
      'Content-Type': 'application/json',
      token: '',
      'roredi-app-version': '1.0.15 (929e7d7)',
      platform: 'Mozilla/5.0 test',
      cmd: 'fdb',
    };
    const body = '{"date":"2024-09-09T11:39:14+02:00","feedback":"ä \\"q\\"","API":"k"}';

    const response = await http.post(request(`record/${tag}`, { headers, body }));
    const recorded = (await (await fetch(`${base}/recorded/${tag}`)).json()) as {
      rawHeaders: string[];
      body: string;
    }[];

    expect(response).toEqual({ status: 200, body: '{"error":0}' });
    expect(recorded).toHaveLength(1);
    const raw = recorded[0].rawHeaders;
    const sent = raw.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    const ours = Object.keys(headers).map((name) => name.toLowerCase());
    expect(sent.filter((name) => ours.includes(name))).toEqual(ours);
    expect(raw[raw.findIndex((name) => name.toLowerCase() === 'token') + 1]).toBe('');
    expect(recorded[0].body).toBe(body);
  });

  it.each([
    { path: 'status-500', expected: { status: 500, body: '{"error":0}' } },
    { path: 'status-201', expected: { status: 201, body: '{"error":0}' } },
    { path: 'empty', expected: { status: 200, body: '' } },
    { path: 'not-json', expected: { status: 200, body: '<html><body>Bad gateway</body></html>' } },
  ])('completes with whatever came back from $path', async ({ path, expected }) => {
    expect(await http.post(request(path))).toEqual(expected);
  });

  it.each([
    { case: 'the connection is refused', url: () => inject('refusedUrl'), message: /failed/ },
    {
      case: 'the server drops the connection',
      url: () => `${base}/drop-after/0/x`,
      message: /failed/,
    },
  ])('rejects with HttpTransportError when $case', async ({ url, message }) => {
    const outcome = http.post(request('', { url: url() }));
    await expect(outcome).rejects.toBeInstanceOf(HttpTransportError);
    await expect(outcome).rejects.toThrow(message);
  });

  // The request layer sets no limit of its own over this client (keepsTimeLimit), so the body counts too.
  it.each([
    { case: 'no answer comes', path: 'hang' },
    { case: 'the body stops halfway', path: 'stall-body' },
  ])('gives up with HttpTransportError when $case within timeoutMs', async ({ path }) => {
    expect(http.keepsTimeLimit).toBe(true);
    const outcome = http.post(request(path, { timeoutMs: 100 }));
    await expect(outcome).rejects.toBeInstanceOf(HttpTransportError);
    await expect(outcome).rejects.toThrow('timed out after 100 ms');
  });

  describe('with the device taken offline by the device panel', () => {
    function device(): { http: WebHttpAdapter; network: WebNetworkAdapter } {
      const injector = Injector.create({ providers: [WebHttpAdapter, WebNetworkAdapter] });
      return { http: injector.get(WebHttpAdapter), network: injector.get(WebNetworkAdapter) };
    }

    const recorded = async (tag: string): Promise<unknown[]> =>
      (await (await fetch(`${base}/recorded/${tag}`)).json()) as unknown[];

    it('fails as offline and sends nothing, until the device is back on the network', async () => {
      const { http, network } = device();
      const tag = `offline-${Math.random().toString(36).slice(2)}`;
      network.setDeviceOffline(true);

      const outcome = http.post(request(`record/${tag}`));

      await expect(outcome).rejects.toBeInstanceOf(HttpTransportError);
      await expect(outcome).rejects.toThrow('the device is offline');
      expect(await recorded(tag)).toEqual([]);

      network.setDeviceOffline(false);
      expect(await http.post(request(`record/${tag}`))).toEqual({
        status: 200,
        body: '{"error":0}',
      });
      expect(await recorded(tag)).toHaveLength(1);
    });

    it('cuts off a request under way when the device goes offline', async () => {
      const { http, network } = device();
      const outcome = http.post(request('hang', { timeoutMs: 10_000 }));
      await new Promise((resolve) => setTimeout(resolve, 50));

      network.setDeviceOffline(true);

      await expect(outcome).rejects.toThrow('the device is offline');
    });

    it('cuts off every request under way, also those started after earlier ones had ended', async () => {
      const { http, network } = device();
      expect(await http.post(request('status-201'))).toEqual({ status: 201, body: '{"error":0}' });
      const hanging = [0, 1].map(() => http.post(request('hang', { timeoutMs: 10_000 })));
      const answered = http.post(request('status-500'));
      await expect(answered).resolves.toEqual({ status: 500, body: '{"error":0}' });
      await new Promise((resolve) => setTimeout(resolve, 50));

      network.setDeviceOffline(true);

      for (const outcome of hanging) await expect(outcome).rejects.toThrow('the device is offline');
      network.setDeviceOffline(false);
      expect(await http.post(request('empty'))).toEqual({ status: 200, body: '' });
    });
  });
});
