import { describe, expect, it } from 'vitest';
import { isSensitiveKey, redactSensitiveLogText, redactSensitiveLogValue } from './log-redaction';

describe('redactSensitiveLogText', () => {
  it.each([
    ['a query parameter', 'see https://h/x?page=1&token=abc#top', 'see https://h/x?page=1&token=[REDACTED]'],
    ['an authorization header', 'Authorization: Bearer abc.def, next', 'Authorization: [REDACTED], next'],
    ['a JSON api key', '{"apiKey": "abc 123", "user": "ann"}', '{"apiKey": [REDACTED], "user": "ann"}'],
    ['a token parameter followed by another', 'GET /x?access_token=abc&page=2 done', 'GET /x?access_token=[REDACTED] done'],
    ['a parameter after a path, up to the next blank', 'url=/hook?download_code=zz#frag', 'url=/hook?download_code=[REDACTED]'],
    ['a bare secret', 'secret=hunter2', 'secret=[REDACTED]'],
    ['a private key field', "private_key: 'MIIE...'", 'private_key: [REDACTED]'],
    ['cookies', 'cookie=a1; set-cookie: sid=9', 'cookie=[REDACTED] set-cookie: [REDACTED]'],
    ['an encrypt key', 'encrypt_key=k1', 'encrypt_key=[REDACTED]'],
    ['a name at the end of a longer word', 'feishuAppSecret=abc myToken: t', 'feishuAppSecret=[REDACTED] myToken: [REDACTED]'],
    ['a key by its shape alone', 'failed with sk-abcdefgh12345 in the text', 'failed with [REDACTED] in the text'],
    ['a bare Bearer value', 'sent Bearer abcdefgh1234', 'sent [REDACTED]'],
    ['words that only begin like a name', 'secretary: Bob, tokenizer ready', 'secretary: Bob, tokenizer ready'],
  ])('redacts %s', (_name, text, expected) => {
    expect(redactSensitiveLogText(text)).toBe(expected);
  });

  it('stays fast on a long word without any name', () => {
    const started = performance.now();
    redactSensitiveLogText('a'.repeat(20_000));
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('redactSensitiveLogValue', () => {
  it('replaces values of sensitive keys whatever they are and only text-redacts the rest', () => {
    expect(redactSensitiveLogValue({ token: 42, user: { name: 'password=x' }, list: ['Bearer abcdefghij'] })).toEqual({
      token: '[REDACTED]',
      user: { name: 'password=[REDACTED]' },
      list: ['[REDACTED]'],
    });
  });

  it('turns errors into plain records and a second meeting into [Circular]', () => {
    const error = new Error('secret=abc') as Error & { cause?: unknown; extra?: string };
    error.cause = error;
    error.extra = 'dropped';
    const shared = { a: 1 };
    const value = redactSensitiveLogValue({ error, one: shared, two: shared }) as Record<string, Record<string, unknown>>;
    expect(value.error).toMatchObject({ name: 'Error', message: 'secret=[REDACTED]', cause: '[Circular]' });
    expect(value.error).not.toHaveProperty('extra');
    expect(value.two).toBe('[Circular]');
  });

  it.each([['apiKey'], ['X-Session-Webhook'], ['refresh_token'], ['Set-Cookie'], ['encryptKey']])('calls %s sensitive', (key) => {
    expect(isSensitiveKey(key)).toBe(true);
  });
});
