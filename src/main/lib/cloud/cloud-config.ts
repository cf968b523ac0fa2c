// Which origin the product cloud lives at, decided once from the host's environment: a
// loopback override in development or in the authorised end-to-end mode, else production.

/** The product cloud's production origin; no product cloud ships with this build. */
export const LUMARIS_DEFAULT_CLOUD_BASE_URL = 'https://cloud.lumaris.invalid';

export interface LumarisCloudConfig {
  baseUrl: string;
  source: 'development-loopback' | 'e2e-loopback' | 'production-default';
  credentialTransportTrusted: boolean;
}

export interface ResolveLumarisCloudConfigOptions {
  allowDevelopmentOverride?: boolean;
  allowE2eOverride?: boolean;
}

export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  return host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

/** The normalised origin of a bare http or https origin, or nothing. */
export function parseOriginUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || (url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) return undefined;
  // A text like "http://h/?" parses with an empty search; the raw text must not carry one either.
  if (/[?#]/.test(text)) return undefined;
  return url;
}

export function isCredentialTransportTrusted(baseUrl: string): boolean {
  const url = parseOriginUrl(baseUrl);
  if (!url) return false;
  return url.protocol === 'https:' || isLoopbackHostname(url.hostname);
}

function loopbackOrigin(value: string, failure: string): string {
  const url = parseOriginUrl(value);
  if (!url || url.protocol !== 'http:' || !isLoopbackHostname(url.hostname)) throw new Error(failure);
  return url.origin;
}

export function resolveLumarisCloudConfig(environment: NodeJS.ProcessEnv = process.env, options: ResolveLumarisCloudConfigOptions = {}): LumarisCloudConfig {
  const development = environment.LUMARIS_DEV_API_BASE_URL || undefined;
  const e2e = environment.LUMARIS_E2E_API_BASE_URL || undefined;
  if (development && e2e) throw new Error('AMBIGUOUS_API_BASE_URL_OVERRIDE');
  if (development) {
    if (options.allowDevelopmentOverride !== true) throw new Error('DEVELOPMENT_API_OVERRIDE_NOT_ALLOWED');
    return { baseUrl: loopbackOrigin(development, 'INVALID_DEVELOPMENT_API_BASE_URL'), source: 'development-loopback', credentialTransportTrusted: true };
  }
  if (e2e) {
    if (environment.LUMARIS_E2E !== '1' || options.allowE2eOverride !== true) throw new Error('E2E_API_OVERRIDE_NOT_ALLOWED');
    return { baseUrl: loopbackOrigin(e2e, 'INVALID_E2E_API_BASE_URL'), source: 'e2e-loopback', credentialTransportTrusted: true };
  }
  return { baseUrl: LUMARIS_DEFAULT_CLOUD_BASE_URL, source: 'production-default', credentialTransportTrusted: isCredentialTransportTrusted(LUMARIS_DEFAULT_CLOUD_BASE_URL) };
}
