/*
 * Pins the default endpoint table and the reading, writing and expiry rules of the credentials a
 * channel stores. The endpoint tests compare the exported table with fixed names, paths and host
 * relations, without any network call. The credential tests feed raw text through the parsers and,
 * for the team plan, also through the function that picks the token to send, so a text that fails
 * to parse is followed to its fallback. The expiry tests run on a frozen clock, which is released
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PROVIDER_DEFAULT_URLS,
  PROVIDER_KINDS,
  extractZhipuCodingTeamApiToken,
  isCodexCredentialExpired,
  isXaiCredentialExpired,
  parseCodexCredentials,
  parseXaiCredentials,
  parseZhipuTeamCredentials,
  serializeCodexCredentials,
  serializeXaiCredentials,
} from './provider-catalogue';

describe('default endpoints', () => {
  // Array equality also checks order, so moving an entry of the URL table fails here as surely as
  // adding or removing one.
  it('lists the 25 kinds in catalogue order', () => {
    expect(PROVIDER_KINDS).toEqual([
      'anthropic', 'anthropic-compatible', 'openai', 'openai-responses', 'deepseek', 'google', 'kimi-api',
      'kimi-coding', 'opencode-go-openai', 'zhipu', 'zhipu-coding', 'zhipu-coding-team', 'ark-coding-plan',
      'minimax', 'doubao', 'doubao-api', 'qwen', 'qwen-anthropic', 'qwen-token-plan', 'qianfan-token-plan',
      'xiaomi', 'xiaomi-token-plan', 'openai-codex', 'xai', 'custom',
    ]);
  });

  it('holds only empty or absolute HTTPS addresses without a trailing slash', () => {
    for (const url of Object.values(PROVIDER_DEFAULT_URLS)) {
      // An empty address has to be skipped before the next line, because new URL('') throws.
      if (url === '') continue;
      expect(new URL(url).protocol).toBe('https:');
      expect(url.endsWith('/')).toBe(false);
    }
    // The cast only satisfies the index type; at run time each of the four names looks up its own
    // entry.
    expect(['anthropic-compatible', 'openai-codex', 'xai', 'custom'].map((k) => PROVIDER_DEFAULT_URLS[k as 'xai'])).toEqual(
      ['', '', '', ''],
    );
  });

  it('keeps the endpoint paths and host relations of the catalogue', () => {
    const path = (k: keyof typeof PROVIDER_DEFAULT_URLS) => new URL(PROVIDER_DEFAULT_URLS[k]).pathname;
    const host = (k: keyof typeof PROVIDER_DEFAULT_URLS) => new URL(PROVIDER_DEFAULT_URLS[k]).host;
    expect(path('qwen-token-plan')).toBe('/apps/anthropic/v1/messages');
    expect(path('kimi-coding')).toBe('/coding/v1');
    expect(path('ark-coding-plan')).toBe('/api/plan');
    // Hosts are compared with each other, not with literals, so the relation between two kinds is
    // checked apart from the address itself.
    expect(host('doubao')).toBe(host('ark-coding-plan'));
    expect(host('zhipu-coding')).toBe(host('zhipu'));
    expect(host('qwen-anthropic')).toBe(host('qwen'));
    expect(host('kimi-coding')).not.toBe(host('kimi-api'));
    expect(host('xiaomi-token-plan')).not.toBe(host('xiaomi'));
    expect(PROVIDER_DEFAULT_URLS['openai-responses']).toBe(PROVIDER_DEFAULT_URLS.openai);
  });
});

describe('team coding-plan credentials', () => {
  // Names are folded to lower case without "_" and "-", so "API-KEY" and "api_key" both become
  // "apikey". Priority comes from the parser's name lists, not from the text: "token=t;apikey=k"
  // gives "k" although the token pair stands first. A pair is cut at its first "=", so
  // "apikey=a=b" keeps "a=b".
  it.each([
    ['pairs separated by a semicolon', 'apiKey=tok; organization=org1', { apiKey: 'tok', organization: 'org1' }],
    ['pairs on two lines with CRLF', 'apiKey=tok\r\norganization=org1\r\n', { apiKey: 'tok', organization: 'org1' }],
    ['API-KEY', 'API-KEY=a', { apiKey: 'a' }],
    ['api_key', 'api_key=a', { apiKey: 'a' }],
    ['BigModel_Organization and project', ' BigModel_Organization = o ;project= p ;ApiKey=a', { apiKey: 'a', organization: 'o', project: 'p' }],
    ['token before apikey', 'token=t;apikey=k', { apiKey: 'k' }],
    ['bigmodelorganization over org', 'org=x;apikey=k;bigmodelorganization=y', { apiKey: 'k', organization: 'y' }],
    ['a later pair of the same name', 'apikey=a;apikey=b', { apiKey: 'b' }],
    ['a Bearer authorization kept whole', 'authorization=Bearer abc', { apiKey: 'Bearer abc' }],
    ['a value holding "="', 'apikey=a=b', { apiKey: 'a=b' }],
    ['a JSON object', '{"api_token":"j","Project":"p","org":" o "}', { apiKey: 'j', organization: 'o', project: 'p' }],
  ])('reads %s', (_name, secret, expected) => {
    expect(parseZhipuTeamCredentials(secret)).toEqual(expected);
  });

  // Text starting with "{" is read as JSON or not at all, so "{apikey=x}" is not retried as a
  // pair. "[1]" goes to the pair reader, which finds no "=". In "=tok" the "=" is at index 0, so
  // there is no name and the pair is skipped.
  it.each([
    ['a bare token', 'sk-abc', 'sk-abc'],
    ['a pair beginning with "="', '=tok', '=tok'],
    ['a pair with an empty value', 'apikey=  ', 'apikey='],
    ['broken JSON', '{apikey=x}', '{apikey=x}'],
    ['a JSON token that is a number', '{"apikey": 123}', '{"apikey": 123}'],
    ['a JSON array', '[1]', '[1]'],
    ['only an organisation', 'organization=o', 'organization=o'],
  ])('reads nothing from %s and sends the trimmed text', (_name, secret, token) => {
    expect(parseZhipuTeamCredentials(secret)).toBeUndefined();
    // The added spaces and line feed show that the fallback trims the outside of the text and
    // leaves the inside alone.
    expect(extractZhipuCodingTeamApiToken(`  ${secret}\n`)).toBe(token);
  });

  it('sends a secret of spaces unchanged', () => {
    expect(parseZhipuTeamCredentials('   ')).toBeUndefined();
    // Trimming leaves nothing here, so the function falls back to the secret exactly as it was
    // given.
    expect(extractZhipuCodingTeamApiToken('   ')).toBe('   ');
  });

  it('sends the parsed token', () => {
    expect(extractZhipuCodingTeamApiToken('organization=o\napikey=k')).toBe('k');
  });
});

describe('subscription credentials', () => {
  // Runs even when an assertion fails, so the frozen clock cannot leak into a later test.
  afterEach(() => vi.useRealTimers());

  it('writes access, refresh, expires and then a known account id, and reads them back', () => {
    const codex = { access: 'a', refresh: 'r', expires: 5, accountId: 'acc' };
    // Comparing the exact string pins the member order as well as the values.
    expect(serializeCodexCredentials(codex)).toBe('{"access":"a","refresh":"r","expires":5,"accountId":"acc"}');
    expect(parseCodexCredentials(serializeCodexCredentials(codex))).toEqual(codex);
    expect(serializeCodexCredentials({ access: 'a', refresh: 'r', expires: 5 })).toBe('{"access":"a","refresh":"r","expires":5}');
    expect(serializeXaiCredentials({ access: 'a', refresh: 'r', expires: 5 })).toBe('{"access":"a","refresh":"r","expires":5}');
  });

  it('drops other members and an empty account id', () => {
    expect(parseCodexCredentials(' {"expires":1,"refresh":"r","access":"a","accountId":"","x":1} ')).toEqual({
      access: 'a',
      refresh: 'r',
      expires: 1,
    });
    // The shared reader picks up accountId for both logins; the xAI parser has to leave it out of
    // its result.
    expect(parseXaiCredentials('{"access":"a","refresh":"r","expires":1,"accountId":"acc"}')).toEqual({
      access: 'a',
      refresh: 'r',
      expires: 1,
    });
  });

  it.each([
    ['an empty text', ''],
    ['broken JSON', '{"access":'],
    ['a JSON text that is not an object', '"abc"'],
    ['expires written as text', '{"access":"a","refresh":"r","expires":"5"}'],
    ['an empty refresh', '{"access":"a","refresh":"","expires":5}'],
    ['a missing access', '{"refresh":"r","expires":5}'],
  ])('reads nothing from %s', (_name, secret) => {
    expect(parseCodexCredentials(secret)).toBeUndefined();
    expect(parseXaiCredentials(secret)).toBeUndefined();
  });

  it('counts a credential as expired from 60 seconds before its expiry, or the given skew', () => {
    vi.useFakeTimers();
    // With the clock at 1,000,000 and the 60,000 ms skew, an expiry of 1,060,000 is due exactly
    // now and counts as expired, while 1,060,001 has one millisecond left.
    vi.setSystemTime(1_000_000);
    const at = (ms: number) => ({ access: 'a', refresh: 'r', expires: 1_000_000 + ms });
    expect(isCodexCredentialExpired(at(60_000))).toBe(true);
    expect(isCodexCredentialExpired(at(60_001))).toBe(false);
    expect(isXaiCredentialExpired(at(60_000))).toBe(true);
    expect(isXaiCredentialExpired(at(60_001))).toBe(false);
    // An explicit skew of 0 must not be replaced by the default: an expiry 1 ms ahead would then
    // count as expired.
    expect(isCodexCredentialExpired(at(1), 0)).toBe(false);
    expect(isXaiCredentialExpired(at(0), 0)).toBe(true);
  });
});
