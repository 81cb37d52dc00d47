// For the console's tests: a client that keeps its cookies like a browser and can send what a browser
// decides on its own (the Host header) and what a TLS front adds (X-Forwarded-For).
import { request } from 'node:http';

export interface ConsolePage {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  setCookies: string[];
}

export interface ClientOptions {
  /** The Host header; default: the server's own address. */
  host?: string;
  /** Sent as X-Forwarded-For, as the TLS front adds it for this client. */
  forwardedFor?: string;
}

const csrfOf = (html: string): string => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

export class ConsoleClient {
  private readonly jar = new Map<string, string>();
  private readonly host: string;

  /** `consoleUrl` as http://127.0.0.1:PORT/console/ */
  constructor(
    private readonly consoleUrl: string,
    private readonly options: ClientOptions = {},
  ) {
    this.host = options.host ?? new URL(consoleUrl).host;
  }

  send(
    method: string,
    path: string,
    body?: string,
    extra: Record<string, string> = {},
  ): Promise<ConsolePage> {
    const url = new URL(this.consoleUrl);
    const headers: Record<string, string> = { Host: this.host, ...extra };
    if (this.jar.size > 0)
      headers['Cookie'] = [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    if (this.options.forwardedFor !== undefined)
      headers['X-Forwarded-For'] = this.options.forwardedFor;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers['Content-Length'] = String(Buffer.byteLength(body));
      headers['Origin'] = `http://${this.host}`;
    }
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          // The path goes as given, malformed escapes included.
          path: `${url.pathname}${path}`,
          method,
          headers,
          agent: false,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            const setCookies = res.headers['set-cookie'] ?? [];
            for (const c of setCookies) {
              const [pair = ''] = c.split(';');
              const eq = pair.indexOf('=');
              const name = pair.slice(0, eq);
              const value = pair.slice(eq + 1);
              if (value === '' || /Max-Age=0\b/.test(c)) this.jar.delete(name);
              else this.jar.set(name, value);
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, setCookies });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  get(path: string, extra: Record<string, string> = {}): Promise<ConsolePage> {
    return this.send('GET', path, undefined, extra);
  }

  /** Posts a form of the page last fetched from `formPath`, with that page's token. */
  async submit(formPath: string, path: string, form: Record<string, string>): Promise<ConsolePage> {
    const page = await this.get(formPath);
    return this.send(
      'POST',
      path,
      new URLSearchParams({ csrf: csrfOf(page.text), ...form }).toString(),
    );
  }

  signIn(name: string, password: string): Promise<ConsolePage> {
    return this.submit('sign-in', 'sign-in', { name, password });
  }

  hasSession(): boolean {
    return [...this.jar.keys()].some((name) => /kest_console_\d+$/.test(name));
  }
}
