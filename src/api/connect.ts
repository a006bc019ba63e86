import type { Container } from '../core/index.ts';
import { getLogger } from '../core/index.ts';
import { API_URL_SETTING, loadBuildSettings, SIGN_KEY_SETTING } from './buildSettings.ts';
import type { BuildSettings } from './buildSettings.ts';
import { BuildSettingError } from './encrypt/signKey.ts';
import { EncryptHelper } from './encrypt/encryptHelper.ts';
import { registerHttpClientProvider } from './http/appHttp.ts';
import type { AppHttp } from './http/appHttp.ts';
import type { InterceptorSettings } from './http/interceptors.ts';

const log = getLogger('api_http');

/** A server started inside this process because none is configured. */
export interface LocalApiServer {
  readonly url: string;
  readonly signKey: string;
  close(): Promise<void>;
}

export interface ConnectApiOptions {
  container: Container;
  /** Token and account key, read on every request. */
  settings: InterceptorSettings;
  env?: NodeJS.ProcessEnv;
  /** Where `build-settings.json` may lie. */
  configDir?: string;
  /** Starts the bundled server when `QUILLO_API_URL` is not configured. */
  startLocalServer: () => Promise<LocalApiServer>;
}

export interface ApiConnection {
  readonly baseUrl: string;
  /** True when the bundled server was started for this process. */
  readonly local: boolean;
  readonly http: AppHttp;
  /** The build settings this connection was made from (outside sites' addresses among them). */
  readonly build: BuildSettings;
  dispose(): Promise<void>;
}

/**
 * Decides which API server the client talks to and registers `httpClientProvider`: the configured
 * one (which then needs the signing key too), or else the bundled server started in-process with
 * the key it shares with us.
 */
export async function connectApi(opts: ConnectApiOptions): Promise<ApiConnection> {
  const build = loadBuildSettings(opts.env ?? process.env, opts.configDir);
  let baseUrl: string;
  let signKey: string;
  let local: LocalApiServer | undefined;
  if (build.apiUrl !== undefined) {
    if (build.signKey === undefined) {
      throw new BuildSettingError(
        SIGN_KEY_SETTING,
        `${SIGN_KEY_SETTING} must be set when ${API_URL_SETTING} is`,
      );
    }
    baseUrl = build.apiUrl;
    signKey = build.signKey;
  } else {
    local = await opts.startLocalServer();
    baseUrl = local.url;
    signKey = local.signKey;
    log.info(`no ${API_URL_SETTING} configured: using the bundled server at ${baseUrl}`);
  }
  EncryptHelper.configure(signKey);
  const http = registerHttpClientProvider(opts.container, { baseUrl, signKey, settings: opts.settings });
  return {
    baseUrl,
    local: local !== undefined,
    http,
    build,
    dispose: async () => {
      await http.dispose();
      await local?.close();
    },
  };
}
