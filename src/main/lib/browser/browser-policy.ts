// Which addresses the managed browser may open. Typed text becomes an absolute URL (HTTP for
// hosts of the local network, HTTPS otherwise) or a web search; the agent's browser never reaches
// the app's own origins, the files origin or the browser's internal and local-file schemes.
import { APP_ORIGIN, FILES_DOMAIN } from '../../platform/origins';

export const GOOGLE_SEARCH_URL = 'https://www.google.com/search';
export const BING_SEARCH_URL = 'https://www.bing.com/search';
export const USER_NEW_TAB_URL = 'https://www.google.com/';
export const USER_NEW_TAB_FALLBACK_URL = 'https://www.bing.com/';
/**
 * These suffixes matter for certificates only. Of the four, just '.local' also makes a host local,
 * so 'wiki.corp' is still opened with HTTPS.
 */
export const INTRANET_SUFFIXES = ['.local', '.internal', '.intranet', '.corp'] as const;
export const LUMARIS_FILE_SCHEME = 'lumaris-file';

/**
 * fallbackUrl is set for searches and for the new-tab address; a typed address has none.
 */
export interface BrowserDestination {
  url: string;
  fallbackUrl?: string;
}

const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/**
 * This also matches 'localhost:' and 'example.com:', so code that tells hosts from schemes has to
 * try HOST_AND_PORT first.
 */
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;
/**
 * Digits must run up to the end or to a '/', '?' or '#'. A bracketed IPv6 host does not match
 * because of its inner colons; it starts with no letter either, so it ends up in schemeForHost.
 */
const HOST_AND_PORT = /^[^/?#:\s]+:\d+(?:[/?#]|$)/;

/**
 * URL.hostname keeps the brackets around an IPv6 address, while other callers may pass it bare.
 */
const unbracket = (host: string) => host.replace(/^\[/, '').replace(/\]$/, '');

export function isLoopbackAddress(rawHost: string): boolean {
  const host = rawHost.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (unbracket(host) === '::1') return true;
  const v4 = DOTTED_IPV4.exec(host);
  // The whole 127.x.x.x block is loopback, not just 127.0.0.1.
  return v4 !== null && Number(v4[1]) === 127;
}

export function isLocalNetworkAddress(rawHost: string): boolean {
  const host = rawHost.toLowerCase();
  if (isLoopbackAddress(host) || host.endsWith('.local')) return true;
  const bare = unbracket(host);
  // A colon marks IPv6. Without this test a name such as 'fdexample.com' could be read as a hex
  // group.
  if (bare.includes(':')) {
    // An address starting with '::' has an empty first group, which counts as 0.
    const first = parseInt(bare.split(':')[0] || '0', 16);
    // The first mask keeps the top 7 bits and matches fc00–fdff (unique local); the second keeps
    // the top 10 and matches fe80–febf (link-local).
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  const v4 = DOTTED_IPV4.exec(host);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  // The private ranges 10/8, 172.16/12 and 192.168/16, plus link-local 169.254/16.
  return a === 10 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function shouldTrustUnverifiedBrowserCertificate(rawHost: string): boolean {
  const host = unbracket(rawHost.trim().toLowerCase());
  if (!host) return false;
  return isLocalNetworkAddress(host) || INTRANET_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

function tryParse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function schemeForHost(input: string): string {
  const parsed = tryParse(`http://${input}`);
  if (parsed?.port === '443') return `https://${input}`;
  if (parsed && isLocalNetworkAddress(parsed.hostname)) return `http://${input}`;
  // Text that does not parse also lands here; serialiseSafe reports it later.
  return `https://${input}`;
}

export function normalizeBrowserUrl(raw: string): string {
  const input = raw.trim();
  if (!input) throw new Error('浏览器地址不能为空。');
  if (input.startsWith('//')) return `https:${input}`;
  // Must precede the scheme test, or 'localhost:3000' would pass as a URL with the scheme
  // 'localhost:'.
  if (HOST_AND_PORT.test(input)) {
    // Catches ports out of range, such as 'example.com:99999'.
    if (!tryParse(`http://${input}`)) throw new Error('浏览器地址无效。');
    return schemeForHost(input);
  }
  // Any scheme is returned untouched, including the refused ones; isRefusedBrowserUrl decides
  // about those afterwards.
  if (SCHEME_PREFIX.test(input)) return input;
  return schemeForHost(input);
}

export function isLikelyUrl(input: string): boolean {
  if (input.startsWith('//') || SCHEME_PREFIX.test(input)) return true;
  if (/\s/.test(input)) return false;
  const parsed = tryParse(`http://${input}`);
  // A single word counts as an address only if it is local, as 'localhost' is; otherwise the host
  // needs a dot.
  return parsed !== undefined && (parsed.hostname.includes('.') || isLocalNetworkAddress(parsed.hostname));
}

/** Percent-encoding of a search query or file name: all but A–Z a–z 0–9 - _ . ! ~ * ' ( ). */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text);
}

export function resolveBrowserDestinationWithFallback(raw: string): BrowserDestination {
  const input = raw.trim();
  if (!input) throw new Error('浏览器地址或搜索内容不能为空。');
  if (input === USER_NEW_TAB_URL) return { url: USER_NEW_TAB_URL, fallbackUrl: USER_NEW_TAB_FALLBACK_URL };
  if (isLikelyUrl(input)) return { url: normalizeBrowserUrl(input) };
  const q = encodeQueryComponent(input);
  return { url: `${GOOGLE_SEARCH_URL}?q=${q}`, fallbackUrl: `${BING_SEARCH_URL}?q=${q}` };
}

export const BROWSER_DESTINATION_REFUSAL = '受管浏览器不能打开应用内部页面、本地文件或浏览器内部地址。';

/**
 * URL.protocol is lower case and ends in a colon, so the entries must be written that way.
 */
const REFUSED_SCHEMES = new Set(['file:', 'chrome:', 'chrome-extension:', 'chrome-untrusted:', 'devtools:', 'view-source:', 'javascript:', 'filesystem:', `${LUMARIS_FILE_SCHEME}:`]);
const APP_HOST = new URL(APP_ORIGIN).hostname;

/**
 * The agent's browser is not the app's: the app origin, every files-origin token host, the
 * local-file and internal schemes are refused as destinations (previews reach local files
 * through their own authorised address, never through this check).
 */
export function isRefusedBrowserUrl(url: URL): boolean {
  if (REFUSED_SCHEMES.has(url.protocol)) return true;
  const host = url.hostname.toLowerCase();
  // Only hosts are compared, so another port or scheme on the app's host is refused too. The
  // leading dot keeps a domain that merely ends in the same letters from matching.
  return host === APP_HOST || host === FILES_DOMAIN || host.endsWith(`.${FILES_DOMAIN}`);
}

function serialiseSafe(text: string, invalid: string): string {
  const parsed = tryParse(text);
  if (!parsed) throw new Error(invalid);
  if (isRefusedBrowserUrl(parsed)) throw new Error(BROWSER_DESTINATION_REFUSAL);
  return parsed.href;
}

export async function assertSafeBrowserDestinationWithFallback(raw: string): Promise<BrowserDestination> {
  const destination = resolveBrowserDestinationWithFallback(raw);
  const url = serialiseSafe(destination.url, '浏览器地址或搜索内容无效。');
  // The fallback passes the same check as the main address, and its key is left out when there is
  // none.
  return destination.fallbackUrl ? { url, fallbackUrl: serialiseSafe(destination.fallbackUrl, '浏览器地址或搜索内容无效。') } : { url };
}

export async function assertSafeBrowserDestination(raw: string): Promise<string> {
  return (await assertSafeBrowserDestinationWithFallback(raw)).url;
}

export function assertSafeBrowserUrl(raw: string): string {
  return serialiseSafe(normalizeBrowserUrl(raw), '浏览器地址无效。');
}

export function isTransientBrowserPopupUrl(raw: string): boolean {
  const input = raw.trim().toLowerCase();
  return input === 'about:blank' || input.startsWith('blob:') || input.startsWith('data:');
}

/**
 * Turns the throwing check into a yes or no. Blank text is refused, and about:blank, blob: and
 * data: addresses are accepted before the check runs.
 */
export function isSupportedBrowserPopupUrl(raw: string): boolean {
  if (!raw.trim()) return false;
  if (isTransientBrowserPopupUrl(raw)) return true;
  try {
    assertSafeBrowserUrl(raw);
    return true;
  } catch {
    return false;
  }
}

export async function assertSafeBrowserDownloadUrl(raw: string): Promise<string> {
  const input = raw.trim();
  if (!input) throw new Error('下载地址为空。');
  // Returned as written apart from trimming; other addresses come back serialised from the
  // destination check.
  if (/^(blob|data):/i.test(input)) return input;
  return assertSafeBrowserDestination(input);
}
