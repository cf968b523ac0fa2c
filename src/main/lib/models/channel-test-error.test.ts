import { describe, expect, it } from 'vitest';
import {
  CHANNEL_TEST_ERROR_LABELS,
  classifyHttpStatus,
  collectErrorText,
  ERROR_BODY_LIMIT_BYTES,
  extractErrorMessage,
  normalizeHttpResponse,
  normalizeRequestError,
  readBoundedText,
  summarizeDetail,
} from './channel-test-error';

describe('classifying HTTP failures', () => {
  it.each([
    [503, '', 'server'],
    [401, '', 'auth'],
    [402, '', 'quota'],
    [403, '{"error":{"message":"Invalid API key provided"}}', 'auth'],
    [403, 'region not allowed', 'permission'],
    [404, '', 'not_found'],
    [408, '', 'timeout'],
    [429, 'You exceeded your current quota', 'quota'],
    [429, 'slow down', 'rate_limit'],
    [400, 'token expired', 'auth'],
    [400, 'max_tokens too large', 'bad_request'],
    [422, '', 'bad_request'],
    [418, '', 'unknown'],
  ])('status %i with body %j is %s', (status, body, expected) => {
    expect(classifyHttpStatus(status, body)).toBe(expected);
  });
});

describe('error body detail', () => {
  it.each([
    ['{"error":{"message":"bad key"}}', 'bad key'],
    ['{"error":{"code":1234}}', '1234'],
    ['{"message":"","type":"invalid_request"}', 'invalid_request'],
    ['[1,2]', '[1,2]'],
    ['  plain text  ', 'plain text'],
    ['', ''],
  ])('of %j is %j', (body, detail) => {
    expect(extractErrorMessage(body)).toBe(detail);
  });

  it('hides keys and bearer tokens and shortens long details', () => {
    const detail = summarizeDetail('Authorization: Bearer sk-abcdefghijklmnop failed\n\n key=sk-live-1234567890 ' + 'x'.repeat(500));
    expect(detail).not.toMatch(/sk-abcdefghijklmnop|sk-live-1234567890/);
    expect(detail?.endsWith('…')).toBe(true);
    expect(summarizeDetail('   ')).toBeUndefined();
  });
});

describe('turning responses into results', () => {
  it('gives exactly success and 连接成功 for a 2xx answer', async () => {
    expect(await normalizeHttpResponse(new Response('ignored', { status: 200 }))).toEqual({ success: true, message: '连接成功' });
  });

  it('builds the failure message from label, status and detail', async () => {
    const result = await normalizeHttpResponse(new Response('{"error":{"message":"invalid x-api-key"}}', { status: 401 }));
    expect(result).toEqual({
      success: false,
      message: `${CHANNEL_TEST_ERROR_LABELS.auth} (401)：invalid x-api-key`,
      errorType: 'auth',
      statusCode: 401,
      detail: 'invalid x-api-key',
    });
  });

  it('uses the status text when the body is empty', async () => {
    const result = await normalizeHttpResponse(new Response('', { status: 404, statusText: 'Not Found' }));
    expect(result).toMatchObject({ errorType: 'not_found', detail: 'Not Found' });
  });

  it('reads no more than the body limit of an endless error body', async () => {
    let pulls = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        controller.enqueue(new TextEncoder().encode('错'.repeat(1000)));
      },
    });
    const text = await readBoundedText(new Response(endless, { status: 500 }));
    expect(Buffer.byteLength(text.replace(/\uFFFD$/, ''), 'utf8')).toBeLessThanOrEqual(ERROR_BODY_LIMIT_BYTES);
    expect(pulls).toBeLessThan(20);
  });
});

describe('request errors', () => {
  it.each([
    [Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), 'timeout'],
    [new TypeError('fetch failed', { cause: Object.assign(new Error('Headers Timeout Error'), { name: 'HeadersTimeoutError' }) }), 'timeout'],
    [new TypeError('Failed to parse URL from ::nope'), 'bad_request'],
    [new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }), 'network'],
  ])('%s is %s, without a status', (error, errorType) => {
    const result = normalizeRequestError(error);
    expect(result).toMatchObject({ success: false, errorType });
    expect(result.statusCode).toBeUndefined();
  });

  it('joins the names and messages of an error and its cause', () => {
    expect(collectErrorText(new TypeError('fetch failed', { cause: new Error('refused') }))).toBe('TypeError: fetch failed: Error: refused');
    expect(collectErrorText('plain')).toBe('plain');
  });
});
