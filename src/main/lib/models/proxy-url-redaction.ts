// The one form in which proxy URLs reach a log line: credentials become "***".
const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks:', 'socks4:', 'socks5:']);
const INVALID_PROXY_URL = '[invalid proxy URL]';
const MASK = '***';

export function redactProxyUrl(proxyUrl: string): string {
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch {
    return INVALID_PROXY_URL;
  }
  if (!PROXY_SCHEMES.has(url.protocol)) return INVALID_PROXY_URL;
  if (url.username !== '' || url.password !== '') {
    url.username = MASK;
    url.password = MASK;
  }
  return url.href;
}
