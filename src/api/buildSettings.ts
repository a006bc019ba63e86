import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BuildSettingError, parseSignKey } from './encrypt/signKey.ts';
import { errorMessage } from '../core/index.ts';

/** The API server's port when its address names none. */
export const DEFAULT_API_PORT = 8088;

/** Optional file under the config dir holding the same names as the environment. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

export const API_URL_SETTING = 'QUILLO_API_URL';
export const SIGN_KEY_SETTING = 'QUILLO_SIGN_KEY';
export const SNIFFING_SITE_SETTING = 'QUILLO_SNIFFING_SITE';

/** Settings of the build. An absent value means none was configured. */
export interface BuildSettings {
  /** Base URL of the API server: scheme, host, port, optional path prefix, no trailing "/". */
  readonly apiUrl?: string;
  /** The signing key, 44 characters of Base64 (32 bytes). */
  readonly signKey?: string;
  /**
   * The video site the link-sniffing browser opens and whose requests it recognises: scheme, host,
   * optional port and path prefix, no trailing "/".
   */
  readonly sniffingSite?: string;
}

/** Whether the authority part of a URL text names a port explicitly (URL drops default ports). */
function hasExplicitPort(text: string): boolean {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text);
  if (!m) return false;
  const hostPort = m[1].slice(m[1].lastIndexOf('@') + 1);
  return hostPort.startsWith('[') ? /^\[[^\]]*\]:\d+$/.test(hostPort) : /:\d+$/.test(hostPort);
}

/** Checks and normalises an API base URL; plain http without a port gets port 8088. */
export function normalizeApiUrl(text: string, setting = API_URL_SETTING): string {
  const t = text.trim();
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new BuildSettingError(
      setting,
      `${setting} is not a URL: "${t}" (expected e.g. http://host:${DEFAULT_API_PORT})`,
    );
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new BuildSettingError(
      setting,
      `${setting} must use http or https, not ${u.protocol.replace(/:$/, '')}`,
    );
  }
  if (u.search !== '' || u.hash !== '') {
    throw new BuildSettingError(setting, `${setting} must not carry a query or fragment`);
  }
  // URL drops a port equal to the scheme's default; an explicit ":80" must not become 8088.
  let port = u.port;
  if (port === '' && hasExplicitPort(t)) port = u.protocol === 'http:' ? '80' : '443';
  else if (port === '' && u.protocol === 'http:') port = String(DEFAULT_API_PORT);
  const host = port === '' ? u.hostname : `${u.hostname}:${port}`;
  const auth = u.username === '' ? '' : `${u.username}${u.password === '' ? '' : `:${u.password}`}@`;
  return `${u.protocol}//${auth}${host}${u.pathname.replace(/\/+$/, '')}`;
}

function readConfigFile(configDir: string): Record<string, unknown> {
  const file = join(configDir, BUILD_SETTINGS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new BuildSettingError(BUILD_SETTINGS_FILE, `cannot read ${file}: ${errorMessage(e)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new BuildSettingError(BUILD_SETTINGS_FILE, `${file} is not valid JSON: ${errorMessage(e)}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new BuildSettingError(BUILD_SETTINGS_FILE, `${file} must hold a JSON object`);
  }
  return json as Record<string, unknown>;
}

function pick(env: NodeJS.ProcessEnv, file: Record<string, unknown>, name: string): string | undefined {
  const fromEnv = env[name];
  if (fromEnv !== undefined && fromEnv.trim() !== '') return fromEnv;
  const fromFile = file[name];
  if (fromFile === undefined || fromFile === null || fromFile === '') return undefined;
  if (typeof fromFile !== 'string')
    throw new BuildSettingError(name, `${name} in ${BUILD_SETTINGS_FILE} must be a text`);
  return fromFile;
}

/**
 * Checks and normalises the base address of an outside site. A bare host ("video.example") means
 * https; a full address may name another scheme and a port, so that a site can also be served
 * from this machine.
 */
export function normalizeSiteUrl(text: string, setting: string): string {
  const t = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `https://${t}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    throw new BuildSettingError(setting, `${setting} is not a host or address: "${t}"`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') {
    throw new BuildSettingError(setting, `${setting} must be a host or an http(s) address, not "${t}"`);
  }
  if (u.search !== '' || u.hash !== '' || u.username !== '' || u.password !== '') {
    throw new BuildSettingError(setting, `${setting} must not carry a query, fragment or login`);
  }
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

/**
 * Reads the build settings from the environment, falling back to `build-settings.json` under
 * `configDir`. Malformed values throw a `BuildSettingError` naming the setting, so start-up stops
 * with a clear message instead of failing every request later.
 */
export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env, configDir?: string): BuildSettings {
  const file = configDir === undefined ? {} : readConfigFile(configDir);
  const url = pick(env, file, API_URL_SETTING);
  const key = pick(env, file, SIGN_KEY_SETTING);
  const site = pick(env, file, SNIFFING_SITE_SETTING);
  const out: { -readonly [K in keyof BuildSettings]: BuildSettings[K] } = {};
  if (url !== undefined) out.apiUrl = normalizeApiUrl(url);
  if (key !== undefined) {
    parseSignKey(key, SIGN_KEY_SETTING);
    out.signKey = key.trim();
  }
  if (site !== undefined) out.sniffingSite = normalizeSiteUrl(site, SNIFFING_SITE_SETTING);
  return out;
}

/**
 * One more text setting of the build (an outside site's address …), from the environment or
 * `build-settings.json`, as the API settings are read; undefined when neither names it.
 */
export function readBuildSetting(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  configDir?: string,
): string | undefined {
  return pick(env, configDir === undefined ? {} : readConfigFile(configDir), name);
}
