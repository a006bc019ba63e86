import type { Container, Readable, Listener, Unsubscribe } from '../../core/index.ts';
import { registerSecret } from '../../core/index.ts';
import { parseSignKey } from '../encrypt/signKey.ts';
import { registerRecordDecoders } from '../recordDecoders.ts';
import { HttpClient } from './client.ts';
import { HandlerInterceptor, UserInterceptor } from './interceptors.ts';
import type { InterceptorSettings } from './interceptors.ts';

export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'public,max-age=3600',
});

export interface AppHttpOptions {
  /** The API server's base URL (see `loadBuildSettings`). */
  baseUrl: string;
  /** The signing key, Base64. */
  signKey: string;
  /** Token and account key, read on every request. */
  settings: InterceptorSettings;
  /** Time-outs default to 10 s each; tests shorten them. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** Owns the API server's one shared client; `init` configures it once. */
export class AppHttp {
  private _client: HttpClient | undefined;

  constructor(private readonly options: AppHttpOptions | (() => AppHttpOptions)) {}

  /** Registers the record decoders, sets the base options and appends the two interceptors (once). */
  init(): HttpClient {
    if (this._client) return this._client;
    const o = typeof this.options === 'function' ? this.options() : this.options;
    parseSignKey(o.signKey);
    registerSecret(o.signKey);
    registerRecordDecoders();
    const client = new HttpClient({
      baseUrl: o.baseUrl.replace(/\/+$/, ''),
      connectTimeoutMs: o.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      sendTimeoutMs: o.sendTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: o.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      headers: { ...DEFAULT_HEADERS },
    });
    client.interceptors.push(new HandlerInterceptor(), new UserInterceptor(o.settings, () => o.signKey));
    this._client = client;
    return client;
  }

  get client(): HttpClient {
    return this.init();
  }

  async dispose(): Promise<void> {
    const c = this._client;
    this._client = undefined;
    await c?.close();
  }
}

/** A shared value that builds the client on first read and yields the same client afterwards. */
class LazyClient implements Readable<HttpClient> {
  readonly name = 'httpClientProvider';
  constructor(private readonly http: AppHttp) {}

  get(): HttpClient {
    return this.http.init();
  }

  // The client never changes once made; nothing to notify.
  subscribe(_listener: Listener<HttpClient>): Unsubscribe {
    return () => undefined;
  }
}

/** Registers `httpClientProvider` in the container; returns the `AppHttp` behind it (for dispose). */
export function registerHttpClientProvider(
  container: Container,
  options: AppHttpOptions | (() => AppHttpOptions),
): AppHttp {
  const http = new AppHttp(options);
  container.register(new LazyClient(http));
  return http;
}

/** The shared client from the container (built on first read). */
export function httpClientProvider(container: Container): HttpClient {
  const r = container.find('httpClientProvider');
  if (r === undefined) throw new Error('httpClientProvider is not registered');
  return (r as Readable<HttpClient>).get();
}
