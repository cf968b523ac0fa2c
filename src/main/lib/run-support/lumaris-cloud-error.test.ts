import { describe, expect, it } from 'vitest';
import { LumarisCloudError, normalizeBusinessCode, redactCloudDetail } from './lumaris-cloud-error';

describe('LumarisCloudError', () => {
  it('is the bare code without options', () => {
    const error = new LumarisCloudError('UNAUTHORIZED');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('LumarisCloudError');
    expect(error.message).toBe('UNAUTHORIZED');
    expect(error.retryable).toBe(false);
    expect(error.toJSON()).toEqual({ name: 'LumarisCloudError', code: 'UNAUTHORIZED', retryable: false });
    expect(String(error)).toMatch(/^LumarisCloudError: [A-Z_]+$/);
  });

  it('carries status, retry hint, redacted detail and business code into message and JSON', () => {
    const error = new LumarisCloudError('SERVER_ERROR', {
      status: 503,
      retryable: true,
      detail: 'upstream  failed\n  at /home/ann/app.js\tagain',
      businessCode: 'SEAT_LIMIT_REACHED',
    });
    expect(error.message).toBe('SERVER_ERROR: upstream failed at [REDACTED] again');
    expect(JSON.parse(JSON.stringify(error))).toEqual({
      name: 'LumarisCloudError',
      code: 'SERVER_ERROR',
      status: 503,
      retryable: true,
      detail: 'upstream failed at [REDACTED] again',
      businessCode: 'SEAT_LIMIT_REACHED',
    });
  });

  it('cuts a long detail to 500 characters and an ellipsis', () => {
    const detail = 'x'.repeat(600);
    expect(new LumarisCloudError('HTTP_ERROR', { detail }).message).toBe(`HTTP_ERROR: ${'x'.repeat(500)}…`);
  });

  it('drops a business code that is not in the normal form', () => {
    expect(new LumarisCloudError('FORBIDDEN', { businessCode: 'bad_code' }).businessCode).toBeUndefined();
  });
});

describe('normalizeBusinessCode', () => {
  it.each([
    ['TEMPORARY_PASSWORD_CHANGE_REQUIRED', 'TEMPORARY_PASSWORD_CHANGE_REQUIRED'],
    ['HUMAN_REAUTHENTICATION_REQUIRED', 'HUMAN_REAUTHENTICATION_REQUIRED'],
    ['A'.repeat(100), 'A'.repeat(100)],
    ['seat_refused', undefined],
    ['A', undefined],
    ['A'.repeat(101), undefined],
    ['1ABC', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeBusinessCode(value)).toBe(expected);
  });
});

describe('redactCloudDetail', () => {
  it.each([
    ['a missing file in a home under Users', '找不到文件 /Users/ann/Documents/plan.md, 请检查', '找不到文件 [REDACTED], 请检查'],
    ['an authorization header with a Bearer value', 'sent Authorization: Bearer abc.def-123 and failed', 'sent [REDACTED] and failed'],
    ['a bare Bearer value', 'token bearer   abc123;', 'token [REDACTED];'],
    ['credential assignments in any spelling', 'password=hunter2 access-token: t1, Refresh_Token = t2}', '[REDACTED] [REDACTED], [REDACTED]}'],
    ['lines spread out', 'line one\n\n   line two\r\n', 'line one line two'],
    ['file addresses, drive, network and root paths', 'at file:///tmp/x "C:\\Users\\a b" \\\\srv\\share /root/.ssh', 'at [REDACTED] "[REDACTED] b" [REDACTED] [REDACTED]'],
    ['API tokens as whole words', 'k sk-abcdefghijklmnop1234 xoxb-1234567890-abc ghp_abcdefghijklmnopqrstu github_pat_abc_defghijklmnopqrstuvw AIzaSyA-abcdefghijklmnopqrs', 'k [REDACTED] [REDACTED] [REDACTED] [REDACTED] [REDACTED]'],
    ['a short sk- word that is not a key', 'ask-me sk-short', 'ask-me sk-short'],
    ['a PEM private key with its END marker', 'key -----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY----- end', 'key [REDACTED] end'],
    ['a PEM private key without an END marker', 'key -----begin private key-----\nMIIB\nmore', 'key [REDACTED]'],
    ['paths elsewhere in a URL', 'see https://example.com/home/page', 'see https://example.com/home/page'],
  ])('redacts %s', (_name, text, expected) => {
    expect(redactCloudDetail(text)).toBe(expected);
  });

  it('replaces each given secret, also inside a longer word, in list order', () => {
    expect(redactCloudDetail('idXYZsecretXYZ and XYZ', ['', 'XYZ'])).toBe('id[REDACTED]secret[REDACTED] and [REDACTED]');
  });
});
