/**
 * Where the backend lives and how the client talks to it: computed once, from the environment,
 * the packaged flag and the platform name, and never changed while the process runs.
 */
import { isHttpsOrLoopback } from './net/httpClient.js';

/**
 * The production origin is a build setting. Until a real one is given it is a reserved
 * `.invalid` name, which never resolves: a build can never reach somebody else's server.
 */
export const PRODUCTION_BACKEND_ORIGIN = 'https://backend.marrowick.invalid';
/** 127.0.0.1 rather than localhost, which Node may resolve to ::1 first. */
export const DEVELOPMENT_BACKEND_ORIGIN = 'http://127.0.0.1:3777';
const PACKAGED_API_PREFIX = '/aiapi';
const DEVELOPMENT_API_PREFIX = '/api/v1';

export interface BackendConfig {
  readonly IS_PACKAGED: boolean;
  readonly AI_BACKEND_URL: string;
  readonly API_PREFIX: string;
  readonly CLIENT_PLATFORM: string;
  /** When the backend cannot be reached, cloud polishing falls back to the relay. */
  readonly BACKEND_CLOUD_FALLBACK_RELAY: true;
  readonly BACKEND_REQUEST_TIMEOUT_MS: number;
  /** `AI_BACKEND_URL` followed by `API_PREFIX`, joined as they stand. */
  readonly baseUrl: string;
  /**
   * An `AI_BACKEND_URL` from the environment that was refused: plain http to another machine
   * would carry the bearer token in clear. The default is used instead; the caller logs it.
   */
  readonly refusedBackendUrl: string | null;
}

export interface BackendConfigSource {
  env: Readonly<Record<string, string | undefined>>;
  /** The platform's packaged flag; only exactly true counts. */
  packaged: unknown;
  platformName: string;
}

export function backendConfigOf({ env, packaged, platformName }: BackendConfigSource): BackendConfig {
  const isPackaged = packaged === true;
  const override = env.AI_BACKEND_URL?.trim() ?? '';
  const origin = isPackaged ? PRODUCTION_BACKEND_ORIGIN : DEVELOPMENT_BACKEND_ORIGIN;
  const acceptOverride = override !== '' && isSafeBackendUrl(override);
  const backendUrl = acceptOverride ? override : origin;
  const prefix = env.AI_API_PREFIX?.trim() || (isPackaged ? PACKAGED_API_PREFIX : DEVELOPMENT_API_PREFIX);
  return Object.freeze({
    IS_PACKAGED: isPackaged,
    AI_BACKEND_URL: backendUrl,
    API_PREFIX: prefix,
    CLIENT_PLATFORM: clientPlatformOf(platformName),
    BACKEND_CLOUD_FALLBACK_RELAY: true,
    BACKEND_REQUEST_TIMEOUT_MS: 60_000,
    baseUrl: backendUrl + prefix,
    refusedBackendUrl: override !== '' && !acceptOverride ? override : null,
  });
}

export function clientPlatformOf(platformName: string): string {
  if (platformName === 'darwin') return 'mac';
  if (platformName === 'win32') return 'windows';
  return platformName;
}

/** https anywhere, or http to this machine only. */
function isSafeBackendUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return isHttpsOrLoopback(url);
}
