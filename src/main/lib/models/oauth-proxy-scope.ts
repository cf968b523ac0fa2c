import { trimText } from '@lumaris/shared';
import { LOOPBACK_NO_PROXY_HOSTS, runWithPiRequestProxyScope } from '../adapters/pi-request-proxy';
import { getEffectiveProxyUrl } from './proxy-settings-service';

export function readNoProxyEnvironment(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // A set but empty no_proxy still wins: the user cleared it on purpose.
  const raw = env.no_proxy !== undefined ? env.no_proxy : env.NO_PROXY;
  const value = raw === undefined ? '' : trimText(raw);
  return value === '' ? undefined : value;
}

/** The exclusion list of OAuth traffic: the user's list, and loopback always (the login callback). */
export function buildOAuthNoProxy(noProxy: string | undefined = readNoProxyEnvironment()): string {
  if (noProxy !== undefined && trimText(noProxy) === '*') return '*';
  const entries: string[] = [];
  for (const entry of (noProxy ?? '').split(',')) {
    const host = trimText(entry);
    if (host !== '' && !entries.includes(host)) entries.push(host);
  }
  for (const host of LOOPBACK_NO_PROXY_HOSTS) {
    if (!entries.includes(host)) entries.push(host);
  }
  return entries.join(',');
}

export interface OAuthProxyScopeOptions {
  getEffectiveProxyUrl?: () => Promise<string | undefined>;
  noProxy?: string;
}

export async function runWithOAuthProxyScope<T>(
  operation: () => T | Promise<T>,
  options: OAuthProxyScopeOptions = {},
): Promise<T> {
  const proxyUrl = await (options.getEffectiveProxyUrl ?? getEffectiveProxyUrl)();
  return runWithPiRequestProxyScope({ proxyUrl, noProxy: buildOAuthNoProxy(options.noProxy) }, operation);
}
