// The deployment settings, read once at start from /config.json. The host of the back-office,
// the probe host and the privileged login belong to the deployment and have no default; the
// time limits have one.

import { AppError } from './models/errors.ts';

/** The settings as a deployer writes them; the time limits may be left out. */
export interface AppSettings {
  baseUrl: string;
  probeHost: string;
  privilegedLogin: string;
  requestTimeoutSeconds?: number;
  positionTimeoutSeconds?: number;
}

export interface AppConfig {
  /** The back-office REST root, for example https://backoffice.example.com/externelumina/rest. */
  baseUrl: string;
  /** The host name the connectivity watch resolves; may carry a :port in development. */
  probeHost: string;
  /** The two-letter upper-case user name that receives the inspector role. */
  privilegedLogin: string;
  /** How long one request to the back-office may take, connection and whole answer included. */
  requestTimeoutSeconds: number;
  /** How long the position search may wait for a fix, once the permission is given. */
  positionTimeoutSeconds: number;
}

/** Long enough for a slow mobile network, short enough that a hung request ends a run. */
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 15;
/** Long enough for a cold satellite fix outdoors; indoors a fix may never come. */
export const DEFAULT_POSITION_TIMEOUT_SECONDS = 30;
const MAX_TIMEOUT_SECONDS = 600;

/** The settings are missing, unreadable or refused. */
export class ConfigError extends AppError {
  override readonly name = 'ConfigError';
}

export const REST_PATH = '/externelumina/rest';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', '::1', 'localhost']);

/** True for the hosts that may be reached over plain http (development and tests). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

function validateBaseUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError('Setting "baseUrl" is missing: give the back-office REST URL.');
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch (error) {
    throw new ConfigError(`Setting "baseUrl" is not a URL: ${value}`, { cause: error });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`Setting "baseUrl" must be an https URL, not ${url.protocol}`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError(
      `Setting "baseUrl" must use https: plain http is accepted only for 127.0.0.1, ::1 and localhost (got host ${url.hostname}).`,
    );
  }
  // Credentials in the URL would travel with every request and end up in logs.
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError('Setting "baseUrl" must not carry a user name or password.');
  }
  if (url.search !== '' || url.hash !== '') {
    throw new ConfigError('Setting "baseUrl" must not carry a query or a fragment.');
  }
  const path = url.pathname.replace(/\/+$/, '');
  if (path !== REST_PATH) {
    throw new ConfigError(`Setting "baseUrl" must have the path ${REST_PATH} (got ${url.pathname}).`);
  }
  return `${url.origin}${REST_PATH}`;
}

const HOST_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*\\.?(?::(\\d{1,5}))?$`);
const IPV6_HOST = /^\[[0-9A-Fa-f:.]+\](?::(\d{1,5}))?$/;

function validateProbeHost(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError('Setting "probeHost" is missing: give a public host name to resolve.');
  }
  const host = value.trim();
  const match = HOST_NAME.exec(host) ?? IPV6_HOST.exec(host);
  if (match === null || host.length > 260) {
    throw new ConfigError(`Setting "probeHost" must be a host name, optionally with :port (got ${host}).`);
  }
  const port = match[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new ConfigError(`Setting "probeHost" has an invalid port: ${port}`);
  }
  return host;
}

function validatePrivilegedLogin(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Z]{2}$/.test(value)) {
    throw new ConfigError('Setting "privilegedLogin" must be two upper-case letters (A to Z).');
  }
  return value;
}

function validateSeconds(name: string, value: unknown, byDefault: number): number {
  if (value === undefined) return byDefault;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_TIMEOUT_SECONDS) {
    throw new ConfigError(
      `Setting "${name}" must be a number of seconds above 0 and at most ${MAX_TIMEOUT_SECONDS}.`,
    );
  }
  return value;
}

/** Checks raw settings (as read from JSON) and gives them in their normal form. */
export function validateConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError('The settings must be a JSON object.');
  }
  const values = raw as Record<string, unknown>;
  return {
    baseUrl: validateBaseUrl(values.baseUrl),
    probeHost: validateProbeHost(values.probeHost),
    privilegedLogin: validatePrivilegedLogin(values.privilegedLogin),
    requestTimeoutSeconds: validateSeconds(
      'requestTimeoutSeconds',
      values.requestTimeoutSeconds,
      DEFAULT_REQUEST_TIMEOUT_SECONDS,
    ),
    positionTimeoutSeconds: validateSeconds(
      'positionTimeoutSeconds',
      values.positionTimeoutSeconds,
      DEFAULT_POSITION_TIMEOUT_SECONDS,
    ),
  };
}

let current: AppConfig | null = null;
let loading: Promise<AppConfig> | null = null;

/** Validates and installs the settings (tests and tools; loadConfig at start). */
export function setConfig(values: AppSettings): AppConfig {
  const checked = Object.freeze(validateConfig(values));
  current = checked;
  return checked;
}

/** The installed settings; fails when none were loaded yet. */
export function getConfig(): AppConfig {
  if (current === null) throw new ConfigError('The settings are not loaded yet.');
  return current;
}

/**
 * Fetches and installs the settings once; later calls give the same settings. A failed load is
 * not remembered, so the start-up may try again.
 */
export function loadConfig(url = '/config.json'): Promise<AppConfig> {
  if (loading === null) {
    loading = fetchConfig(url).catch((error: unknown) => {
      loading = null;
      throw error;
    });
  }
  return loading;
}

async function fetchConfig(url: string): Promise<AppConfig> {
  let response: Response;
  try {
    // The settings must follow the deployment, never a stale HTTP cache entry.
    response = await fetch(url, { cache: 'no-cache', credentials: 'same-origin' });
  } catch (error) {
    throw new ConfigError(`The settings could not be fetched from ${url}.`, { cause: error });
  }
  if (!response.ok) {
    throw new ConfigError(`The settings could not be fetched from ${url} (status ${response.status}).`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(await response.text());
  } catch (error) {
    throw new ConfigError(`The settings at ${url} are not JSON.`, { cause: error });
  }
  return setConfig(raw as AppSettings);
}

/** Forgets the installed settings (tests). */
export function _resetConfigForTests(): void {
  current = null;
  loading = null;
}
