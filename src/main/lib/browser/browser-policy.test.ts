// How typed text becomes an address or a search, which addresses the agent's browser refuses,
// and how downloads, key presses and observation limits are bounded.
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, FILES_DOMAIN } from '../../platform/origins';
import { sanitizeDownloadFilename } from './browser-controller';
import { buildVeltoBrowserUserAgent } from './browser-identity';
import { parseBrowserPressAction } from './browser-key-policy';
import { prioritizeBrowserObservationCandidates, resolveBrowserObserveMaxElements } from './browser-observation-policy';
import {
  assertSafeBrowserDestinationWithFallback,
  BING_SEARCH_URL,
  BROWSER_DESTINATION_REFUSAL,
  GOOGLE_SEARCH_URL,
  isLocalNetworkAddress,
  normalizeBrowserUrl,
  resolveBrowserDestinationWithFallback,
  shouldTrustUnverifiedBrowserCertificate,
} from './browser-policy';
import { buildPersistentBrowserPartition } from './browser-profile-policy';
import { isPng, isValidImageBytes } from './image-content-validation';

describe('browser destinations', () => {
  // Expected values are the typed text with a scheme put in front, not a serialised URL, so ':443'
  // stays and no trailing slash appears. 'weather:beijing' comes back unchanged because no digits
  // follow its colon: it fails the host-and-port pattern and then matches the scheme pattern.
  it.each([
    ['example.com:443', 'https://example.com:443'],
    ['localhost:3000', 'http://localhost:3000'],
    ['192.168.1.5:8080/app', 'http://192.168.1.5:8080/app'],
    ['example.com:8080', 'https://example.com:8080'],
    ['10.0.0.8/admin', 'http://10.0.0.8/admin'],
    ['printer.local', 'http://printer.local'],
    ['wiki.corp', 'https://wiki.corp'],
    ['//example.com/x', 'https://example.com/x'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['localhost', 'http://localhost'],
    ['weather:beijing', 'weather:beijing'],
  ])('normalises %s to %s', (input, url) => {
    expect(normalizeBrowserUrl(input)).toBe(url);
  });

  it('searches text that is no address, with the second engine as fallback', () => {
    // 'rice' has no scheme, no dot and no local-network host, so it becomes a query for both
    // engines.
    expect(resolveBrowserDestinationWithFallback('rice')).toEqual({ url: `${GOOGLE_SEARCH_URL}?q=rice`, fallbackUrl: `${BING_SEARCH_URL}?q=rice` });
    // The space alone rules out an address here. The slash is encoded as well, so it stays inside
    // the q parameter.
    expect(resolveBrowserDestinationWithFallback('a b/c').url).toBe(`${GOOGLE_SEARCH_URL}?q=a%20b%2Fc`);
  });

  it('tells local-network hosts and trusted intranet certificates apart', () => {
    // One case for each rule: 0xfd12 masked with 0xfe00 gives 0xfc00, 0xfe80 matches the
    // link-local mask inside brackets, 20 lies within 16–31, and '.localhost' counts as loopback.
    expect(['fd12:3456::1', '[fe80::1]', '172.20.0.1', 'x.localhost'].map(isLocalNetworkAddress)).toEqual([true, true, true, true]);
    // Near misses: 'fdexample.com' has no colon, so it is never read as hex. The first group of
    // 'fc::1' is 0x00fc, which masks to 0. 32 is one past the 172.16–31 range, and '.internal'
    // belongs only to the certificate suffixes.
    expect(['fdexample.com', 'fc::1', '172.32.0.1', 'host.internal'].map(isLocalNetworkAddress)).toEqual([false, false, false, false]);
    expect(shouldTrustUnverifiedBrowserCertificate('wiki.corp')).toBe(true);
    expect(shouldTrustUnverifiedBrowserCertificate('example.com')).toBe(false);
  });

  // Each input starts with a scheme, so it is taken as an address and reaches the refusal instead
  // of turning into a search. The files domain is tried both bare and with a token host in front.
  it.each([`${APP_ORIGIN}/index.html`, `https://abc.${FILES_DOMAIN}/x`, `https://${FILES_DOMAIN}/`, 'file:///etc/passwd', 'chrome://settings', 'devtools://devtools/x', 'lumaris-file://token/a.html', 'javascript:alert(1)'])(
    'refuses %s',
    async (input) => {
      // The function is async, so its throw arrives as a rejection. The await makes the test wait
      // for that assertion.
      await expect(assertSafeBrowserDestinationWithFallback(input)).rejects.toThrow(BROWSER_DESTINATION_REFUSAL);
    },
  );
});

describe('bounds of downloads, presses and observations', () => {
  it.each([
    ['..\\report?.pdf', 'report_.pdf'],
    ['a/b/c:d.txt', 'c_d.txt'],
    ['x'.repeat(300), 'x'.repeat(180)],
    ['\u0001\u0002', 'download-7'],
    ['dir/', 'download-7'],
  ])('saves the proposed name %j as %j', (raw, name) => {
    // The callback supplies the number in the fallback name, and a fixed 7 keeps 'download-7'
    // predictable.
    expect(sanitizeDownloadFilename(raw, () => 7)).toBe(name);
  });

  it('parses presses: keys, Space, text, and refusals', () => {
    expect(parseBrowserPressAction('Enter')).toEqual({ kind: 'key', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    expect(parseBrowserPressAction('Space')).toEqual({ kind: 'text', text: ' ' });
    // Key names are looked up case-sensitively, so lower-case 'enter' is typed as five letters and
    // presses nothing.
    expect(parseBrowserPressAction('enter')).toEqual({ kind: 'text', text: 'enter' });
    // Tab and line feed fall in the gaps of the control-character pattern and pass through as
    // text.
    expect(parseBrowserPressAction('a\tb\nc')).toEqual({ kind: 'text', text: 'a\tb\nc' });
    expect(() => parseBrowserPressAction('')).toThrow('BrowserPress 需要导航键或非空文本。');
    // 10001 is one character over the limit, which itself is still accepted.
    expect(() => parseBrowserPressAction('x'.repeat(10001))).toThrow('单次输入不能超过 10000 个字符。');
    expect(() => parseBrowserPressAction('a\u0000')).toThrow('输入文本包含不支持的控制字符。');
  });

  it('clamps the element limit and prefers interactive elements', () => {
    // In order: the default, two values raised to the minimum, a fraction floored before clamping,
    // and a value cut to the maximum.
    expect([undefined, 0, -5, 250.9, 10000].map((n) => resolveBrowserObserveMaxElements(n))).toEqual([240, 20, 20, 250, 400]);
    // NaN needs its own error because Math.min and Math.max would hand it on as NaN.
    expect(() => resolveBrowserObserveMaxElements(Number.NaN)).toThrow('maxElements 必须是有限数字。');
    // The capital in 'Button' also checks that roles are lower-cased before the lookup.
    const make = (role: string, count: number) => Array.from({ length: count }, (_, i) => ({ backendNodeId: i + 1, role, name: `${role}${i}`, editable: false }));
    const chosen = prioritizeBrowserObservationCandidates([...make('heading', 10), ...make('Button', 300)], 240);
    // Two thirds of 240 reserves 160 places for buttons. The other 80 are open to context, but
    // only 10 headings exist, so the result is 160 + 10 = 170; the spare places do not go back to
    // the buttons.
    expect(chosen).toHaveLength(170);
    expect(chosen[0]!.role).toBe('Button');
    // Index 160 is the first place after the buttons, although the headings came first in the
    // input.
    expect(chosen[160]!.role).toBe('heading');
  });

  it('gives each profile its own partition', () => {
    const w = buildPersistentBrowserPartition('workspace:W');
    // 24 is the length of the 'persist:lumaris-browser-' prefix and 32 the hex digits kept from
    // the hash, so the length does not depend on the key.
    expect(w).toHaveLength(24 + 32);
    expect(w).not.toBe(buildPersistentBrowserPartition('session:S'));
  });

  it('checks a PNG chunk by chunk', () => {
    // A PNG chunk is a four-byte big-endian length, a four-letter type, the data and a four-byte
    // CRC. Data and CRC are zeros here, and the length must fit in one byte.
    const chunk = (type: string, data: number) => Buffer.concat([Buffer.from([0, 0, 0, data]), Buffer.from(type), Buffer.alloc(data + 4)]);
    const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', 13), chunk('IEND', 0)]);
    // 8 signature bytes, 25 for IHDR (8 + 13 + 4) and 12 for the empty IEND.
    expect(png.length).toBe(45);
    expect(isPng(png)).toBe(true);
    // A single byte after IEND is enough to fail the check.
    expect(isPng(Buffer.concat([png, Buffer.from([0])]))).toBe(false);
  });

  // The valid cases sit beside near misses: a JPEG must end in FF D9, a GIF needs version 87a or
  // 89a and the seven bytes between header and trailer, and the WebP's little-endian RIFF size
  // must equal the file length less 8, so 16 bytes need 8 and not 9. The padded upper-case type
  // shows that the MIME type is normalised first.
  it.each([
    ['image/png', 'png', true],
    [' IMAGE/JPEG ', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0xff, 0xd9]), true],
    ['image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0xff, 0xd8]), false],
    ['image/gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(7), Buffer.from([0x3b])]), true],
    ['image/gif', Buffer.concat([Buffer.from('GIF87a'), Buffer.alloc(7), Buffer.from([0x3b])]), true],
    ['image/gif', Buffer.concat([Buffer.from('GIF88a'), Buffer.alloc(7), Buffer.from([0x3b])]), false],
    ['image/gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0x3b])]), false],
    ['image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBP'), Buffer.alloc(4)]), true],
    ['image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([9, 0, 0, 0]), Buffer.from('WEBP'), Buffer.alloc(4)]), false],
    ['image/bmp', Buffer.from('BMxxxxxxxxxxxxxx'), false],
    ['image/png', Buffer.alloc(0), false],
  ] as const)('checks %s bytes, case %#: %s', (mimeType, bytes, valid) => {
    const chunk = (type: string, data: number) => Buffer.concat([Buffer.from([0, 0, 0, data]), Buffer.from(type), Buffer.alloc(data + 4)]);
    const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', 13), chunk('IEND', 0)]);
    // The string 'png' in the table is a marker for the buffer built in this body; every other row
    // carries its own bytes.
    expect(isValidImageBytes(mimeType, bytes === 'png' ? png : bytes)).toBe(valid);
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Lumaris/2.0.1'],
    ['Mozilla/5.0 Chrome/131.0 electron/33.2.0 Safari/537.36', 'Mozilla/5.0 Chrome/131.0 Safari/537.36 Lumaris/2.0.1'],
    ['Mozilla/5.0 Chrome/131.0 Safari/537.36 Velto/1.0 lumaris/1.9.0', 'Mozilla/5.0 Chrome/131.0 Safari/537.36 Lumaris/2.0.1'],
  ])('gives %s the product token once', (given, expected) => {
    expect(buildVeltoBrowserUserAgent(given, '2.0.1')).toBe(expected);
    // Feeding the result back in must change nothing: the old product token is removed before the
    // new one is added.
    expect(buildVeltoBrowserUserAgent(expected, '2.0.1')).toBe(expected);
  });
});
