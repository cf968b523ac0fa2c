import { describe, expect, it } from 'vitest';
import { redactProxyUrl } from './proxy-url-redaction';

describe('redactProxyUrl', () => {
  it.each([
    ['http://alice:s3cret@proxy.corp:8080', 'http://***:***@proxy.corp:8080/'],
    ['http://alice@proxy.corp:8080', 'http://***:***@proxy.corp:8080/'],
    ['SOCKS5://:pw@proxy.corp:1080/x', 'socks5://***:***@proxy.corp:1080/x'],
    ['HTTP://u:p@PROXY.Corp:3128', 'http://***:***@proxy.corp:3128/'],
    ['https://proxy.corp', 'https://proxy.corp/'],
  ])('replaces user name and password of %s by ***', (input, expected) => {
    expect(redactProxyUrl(input)).toBe(expected);
  });

  it.each(['proxy.corp:8080', 'not a url', 'ftp://u:p@host:21', ''])('hides %j as an invalid proxy URL', (input) => {
    expect(redactProxyUrl(input)).toBe('[invalid proxy URL]');
  });
});
