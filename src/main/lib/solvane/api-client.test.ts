/*
 * Checks the platform HTTP client from its pure rules outward to real requests. The first suites
 * call the path, base URL, configuration and secret-collecting functions directly. The loopback
 * suite then drives a shared client against a local server whose answer each test sets through the
 * shared `reply` variable, and reads back what arrived from `server.requests`. The last two suites
 * build their own clients, one to prove that credentials are refused before the fetch, one to read
 * the request log from a temporary directory. Expected errors pass through one helper that turns a
 * rejection into a value to inspect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LoopbackHttpServer, sendJson, type LoopbackRequest } from '../../../../test-support/loopback-http-server';
import { tempDir } from '../../../../test-support/solvane-fixtures';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import {
  collectRequestSecrets,
  isValidApiPath,
  parseBaseUrl,
  resolveSolvaneApiConfig,
  SolvaneApiClient,
  SOLVANE_DEFAULT_API_BASE_URL,
} from './api-client';

/**
 * A validator that accepts whatever it gets, undefined included, so a test that uses it sees the
 * transport's own result and not a schema's verdict.
 */
const any = { parse: (value: unknown) => value };

/**
 * Turns an expected rejection into a return value, so one error can be checked for code, status
 * and detail together.
 */
async function failure(promise: Promise<unknown>): Promise<LumarisCloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof LumarisCloudError) return error;
    // Anything other than the client's own error type is rethrown, so an unexpected failure shows
    // its real cause in the test report.
    throw error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would pass through the
  // catch above.
  throw new Error('expected a LumarisCloudError');
}

describe('path and base URL rules', () => {
  // The rule works on the decoded text: `%2e%2e` becomes `..` and `%5C` a backslash, so both are
  // refused, while `%2D` is a harmless hyphen. `%zz` cannot be decoded at all, which counts as
  // invalid and does not throw.
  it.each([
    ['/api/projects/1', true],
    ['/api/invites/abc%2Dx', true],
    ['/api/x?y=1', false],
    ['/api/x#f', false],
    ['/api/%2e%2e/admin', false],
    ['/api/%zz', false],
    ['/api/a\\b', false],
    ['/api/a%5Cb', false],
    ['/v1/api/x', false],
    ['/api/./x', false],
  ])('path %s is %s', (value, valid) => {
    expect(isValidApiPath(value)).toBe(valid);
  });

  // A lone trailing slash is accepted and disappears in the origin. A refused URL parses to
  // undefined, and the optional chaining below carries that through as the expected value.
  it.each([
    ['https://platform.example/', 'https://platform.example'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['https://platform.example/api', undefined],
    ['https://platform.example/?a=1', undefined],
    ['https://platform.example/#x', undefined],
    ['https://user:pw@platform.example', undefined],
    ['ftp://platform.example', undefined],
  ])('base URL %s gives %s', (value, origin) => {
    expect(parseBaseUrl(value)?.origin).toBe(origin);
  });

  // An empty variable counts as unset. Plain http passes for loopback hosts only, and the IPv6
  // case needs its brackets stripped before the host is compared with `::1`.
  it.each([
    [{}, { baseUrl: SOLVANE_DEFAULT_API_BASE_URL, source: 'production-default' }],
    [{ SOLVANE_API_BASE_URL: '' }, { baseUrl: SOLVANE_DEFAULT_API_BASE_URL, source: 'production-default' }],
    [{ SOLVANE_API_BASE_URL: 'https://p.example/' }, { baseUrl: 'https://p.example', source: 'environment-override' }],
    [{ SOLVANE_API_BASE_URL: 'http://localhost:9000' }, { baseUrl: 'http://localhost:9000', source: 'environment-override' }],
    [{ SOLVANE_API_BASE_URL: 'http://[::1]:9000' }, { baseUrl: 'http://[::1]:9000', source: 'environment-override' }],
  ])('configuration of %j', (env, expected) => {
    expect(resolveSolvaneApiConfig(env)).toEqual(expected);
  });

  // The URL is judged before the packaged flag, so the last case uses a valid https origin to
  // reach the second refusal.
  it.each([
    [{ SOLVANE_API_BASE_URL: 'http://platform.example' }, {}, 'INVALID_SOLVANE_API_BASE_URL'],
    [{ SOLVANE_API_BASE_URL: 'https://p.example/api' }, {}, 'INVALID_SOLVANE_API_BASE_URL'],
    [{ SOLVANE_API_BASE_URL: 'https://p.example' }, { isPackaged: true }, 'SOLVANE_API_OVERRIDE_NOT_ALLOWED'],
  ])('refuses the override %j (%j)', (env, options, message) => {
    expect(() => resolveSolvaneApiConfig(env, options)).toThrow(message);
  });

  it('takes an override in a packaged build only in the authorised isolated mode', () => {
    expect(resolveSolvaneApiConfig({ SOLVANE_API_BASE_URL: 'https://p.example' }, { isPackaged: true, e2eAuthorized: true }).source).toBe(
      'environment-override',
    );
  });

  it('rejects bad options at construction', () => {
    // Bad numbers carry the same INVALID_BASE_URL code as a bad URL, so the two later cases are
    // told apart by the detail text within the message.
    expect(() => new SolvaneApiClient({ baseUrl: 'https://p.example/x' })).toThrow('INVALID_BASE_URL');
    expect(() => new SolvaneApiClient({ baseUrl: 'https://p.example', timeoutMs: 0 })).toThrow('timeoutMs 必须是正整数');
    expect(() => new SolvaneApiClient({ baseUrl: 'https://p.example', maxResponseBytes: 1.5 })).toThrow('maxResponseBytes 必须是正整数');
  });
});

describe('secrets of a request', () => {
  it('collects the token, secret-marked body values at any depth and secret-marked query values', () => {
    // An array hands its secret mark down to its items, which is how `r1` and `r2` are found under
    // `refresh_token`. An object judges each key afresh, so `nested` and `list` add nothing
    // themselves. `code` and `request_id` match by exact name.
    const secrets = collectRequestSecrets({
      accessToken: 'tok',
      body: { username: 'u', password: 'pw', nested: { api_key: 'k1', list: { refresh_token: ['r1', 'r2'] } }, code: '123456', note: 'x' },
      query: { request_id: 'rid', payer: 'company' },
    });
    // Sorted because the set keeps the order of discovery, token first and query last, which is
    // not part of the contract.
    expect(secrets.sort()).toEqual(['123456', 'k1', 'pw', 'r1', 'r2', 'rid', 'tok']);
  });
});

describe('one request against a loopback server', () => {
  let server: LoopbackHttpServer;
  let reply: (request: LoopbackRequest, res: import('node:http').ServerResponse) => void;
  let client: SolvaneApiClient;

  beforeAll(async () => {
    // The arrow looks up `reply` at each request, so a test can swap the answer without a restart.
    // Passing `reply` itself would hand over undefined, since beforeEach has not run yet.
    server = await LoopbackHttpServer.start((request, res) => reply(request, res));
    // A long time-out, so a busy machine never turns a slow loopback answer into one; the
    // time-out test below has a short client of its own.
    client = new SolvaneApiClient({ baseUrl: `${server.origin}/`, env: {}, timeoutMs: 10_000, maxResponseBytes: 64 });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, so request counts in a test start from zero on the same array.
    server.requests.length = 0;
    reply = (_request, res) => sendJson(res, 200, { ok: true });
  });

  it('sends the query in order, values as text, keys without value left out, and only the named headers', async () => {
    // Only null and undefined are dropped from the query; false and 0 are real values and must
    // survive as text.
    await client.request({ path: '/api/x', query: { a: false, b: 0, c: undefined, d: null, e: 'y z' }, body: { n: 1, gone: undefined }, method: 'POST', accessToken: 't', schema: any });
    const [sent] = server.requests;
    expect(sent!.url).toBe('/api/x?a=false&b=0&e=y+z');
    // `gone` vanishes in the JSON round trip, as an undefined property has no JSON form.
    expect(sent!.body).toBe('{"n":1}');
    // A subset match, because fetch adds headers of its own, such as host.
    expect(sent!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer t' });
  });

  // 418 has no entry in the status table and falls back to HTTP_ERROR. Server errors go by range,
  // from 500 up, and are the only statuses marked retryable, so 429 is not.
  it.each([
    [401, 'UNAUTHORIZED', false],
    [403, 'FORBIDDEN', false],
    [404, 'NOT_FOUND', false],
    [409, 'CONFLICT', false],
    [422, 'VALIDATION_FAILED', false],
    [429, 'RATE_LIMITED', false],
    [418, 'HTTP_ERROR', false],
    [500, 'SERVER_ERROR', true],
    [503, 'SERVER_ERROR', true],
  ])('status %i is %s (retryable %s)', async (status, code, retryable) => {
    reply = (_request, res) => sendJson(res, status, { detail: '出错了' });
    const error = await failure(client.request({ path: '/api/x', schema: any }));
    expect({ code: error.code, status: error.status, retryable: error.retryable, detail: error.detail }).toEqual({
      code,
      status,
      retryable,
      detail: '出错了',
    });
  });

  it('joins the msg texts of a detail list and redacts the password it repeats', async () => {
    reply = (_request, res) =>
      sendJson(res, 422, { detail: [{ msg: '密码 hunter2pass 太短' }, { msg: 'b' }, 3, { loc: ['x'] }] });
    // The cap is raised for this call because the answer takes 76 bytes even as compact JSON,
    // above the shared client's 64. The number 3 and the item without `msg` are skipped before
    // joining.
    const error = await failure(client.request({ method: 'POST', path: '/api/auth/login', body: { username: 'u', password: 'hunter2pass' }, schema: any, maxResponseBytes: 4096 }));
    expect(error.detail).toBe('密码 [REDACTED] 太短; b');
    expect(error.message).not.toContain('hunter2pass');
  });

  it('refuses a redirect instead of following it with the token', async () => {
    reply = (_request, res) => res.writeHead(302, { location: 'https://elsewhere.example/steal' }).end();
    const error = await failure(client.request({ path: '/api/x', accessToken: 'tok', schema: any }));
    expect(error.code).toBe('HTTP_ERROR');
    // A followed redirect would report the other host's outcome; 302 shows that the redirect
    // answer itself was taken.
    expect(error.status).toBe(302);
    expect(server.requests).toHaveLength(1);
  });

  it('enforces the response cap: a declared length at the cap is read, one more is refused, also on a 500', async () => {
    // `{"p":""}` takes 8 bytes, so 56 letters make exactly 64, the client's cap.
    reply = (_request, res) => res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' }).end(JSON.stringify({ p: 'x'.repeat(56) }));
    await expect(client.request({ path: '/api/x', schema: any })).resolves.toEqual({ p: 'x'.repeat(56) });
    reply = (_request, res) => res.writeHead(200, { 'content-length': '65' }).end('x'.repeat(65));
    expect((await failure(client.request({ path: '/api/x', schema: any }))).code).toBe('RESPONSE_TOO_LARGE');
    // Two writes without a declared length, so only counting can find the 80 bytes. The body is
    // read before the status is judged, hence the size error wins over SERVER_ERROR.
    reply = (_request, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.write('x'.repeat(40));
      res.end('y'.repeat(40));
    };
    expect((await failure(client.request({ path: '/api/x', schema: any }))).code).toBe('RESPONSE_TOO_LARGE');
  });

  it('gives an absent value for an empty body, and INVALID_RESPONSE for text or a record that does not fit', async () => {
    // An empty body skips JSON parsing, and the schema receives undefined; a stricter schema could
    // still refuse it.
    reply = (_request, res) => res.writeHead(204).end();
    await expect(client.request({ path: '/api/x', schema: any })).resolves.toBeUndefined();
    reply = (_request, res) => res.writeHead(200).end('not json');
    expect((await failure(client.request({ path: '/api/x', schema: any }))).code).toBe('INVALID_RESPONSE');
    reply = (_request, res) => sendJson(res, 200, { id: 'x' });
    expect((await failure(client.request({ path: '/api/x', schema: z.object({ id: z.number() }) }))).code).toBe('INVALID_RESPONSE');
  });

  it('times out a GET as TIMEOUT (retryable) and a POST as RESULT_UNKNOWN; a cancelled request is ABORTED', async () => {
    // Never answers, so the request ends only by the timer or the caller's signal.
    reply = () => undefined;
    const client = new SolvaneApiClient({ baseUrl: `${server.origin}/`, env: {}, timeoutMs: 300 });
    const get = await failure(client.request({ path: '/api/x', schema: any }));
    expect([get.code, get.retryable]).toEqual(['TIMEOUT', true]);
    // The server may have acted on a POST before the time-out, so the outcome is unknown and not
    // marked retryable, unlike the GET.
    const post = await failure(client.request({ method: 'POST', path: '/api/x', body: {}, schema: any }));
    expect([post.code, post.retryable]).toEqual(['RESULT_UNKNOWN', false]);
    const controller = new AbortController();
    const pending = client.request({ path: '/api/x', schema: any, signal: controller.signal });
    // 20 ms falls well before the 300 ms time-out, so the caller's signal is what ends the
    // request.
    setTimeout(() => controller.abort(), 20);
    expect((await failure(pending)).code).toBe('ABORTED');
  });

  it('refuses, before sending, a bad path and a request with both body and form data', async () => {
    expect((await failure(client.request({ path: '/api/%2e%2e/x', schema: any }))).code).toBe('INVALID_PATH');
    const both = await failure(client.request({ method: 'POST', path: '/api/x', body: {}, formData: new FormData(), schema: any }));
    expect([both.code, both.detail]).toEqual(['INVALID_RESPONSE', 'body 与 formData 不能同时提供']);
    expect(server.requests).toHaveLength(0);
  });

  it('reports a refused connection of a POST as NETWORK_ERROR, a connection cut after sending as RESULT_UNKNOWN', async () => {
    // Starting and closing a server yields a port with no listener, so the connection is refused.
    const closed = await LoopbackHttpServer.start(() => undefined);
    const origin = closed.origin;
    await closed.close();
    // The refusal code is searched for along the error's cause chain. As nothing was sent, even a
    // POST is known not to have happened and may be retried.
    const refused = await failure(new SolvaneApiClient({ baseUrl: origin, env: {} }).request({ method: 'POST', path: '/api/auth/login', body: {}, schema: any }));
    expect([refused.code, refused.retryable]).toEqual(['NETWORK_ERROR', true]);
    // The handler runs once the request has arrived, so cutting the socket here leaves the client
    // unable to tell whether the write took effect.
    reply = (_request, res) => res.socket?.destroy();
    const cut = await failure(client.request({ method: 'POST', path: '/api/auth/login', body: {}, schema: any }));
    expect(cut.code).toBe('RESULT_UNKNOWN');
    // An aborted request of the test before may reach the server late; only this test's POST counts.
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('reports a transport failure of a GET as NETWORK_ERROR without the token in the detail', async () => {
    const broken = new SolvaneApiClient({
      baseUrl: server.origin,
      env: {},
      // The rejection text repeats the token, which must be redacted before the text becomes the
      // error's detail.
      fetchImpl: () => Promise.reject(new Error('connect refused while sending Bearer tok-secret-1234')),
    });
    const error = await failure(broken.request({ path: '/api/x', accessToken: 'tok-secret-1234', schema: any }));
    expect(error.code).toBe('NETWORK_ERROR');
    expect(error.message).not.toContain('tok-secret-1234');
  });
});

describe('transport rule', () => {
  // One case for each place a credential can travel: header, body and query. Constructing the
  // client with a plain-http origin succeeds; the refusal comes per request.
  it.each([
    ['http://platform.example', { accessToken: 't' }, 'INSECURE_TRANSPORT'],
    ['http://platform.example', { method: 'POST' as const, body: { password: 'p' } }, 'INSECURE_TRANSPORT'],
    ['http://platform.example', { query: { token: 'q' } }, 'INSECURE_TRANSPORT'],
  ])('a request with credentials to %s is refused before sending', async (baseUrl, extra, code) => {
    let sent = 0;
    // Counts calls before rejecting, so a fetch that slipped through would show both in the count
    // and as a different code.
    const client = new SolvaneApiClient({ baseUrl, env: {}, fetchImpl: () => ((sent += 1), Promise.reject(new Error('no'))) });
    expect((await failure(client.request({ path: '/api/x', schema: any, ...extra }))).code).toBe(code);
    expect(sent).toBe(0);
  });
});

describe('request log of the isolated mode', () => {
  it('writes method, path and query with secrets and invitation codes redacted, never bodies', async () => {
    const dir = tempDir('solvane-log-');
    const server = await LoopbackHttpServer.start((_request, res) => sendJson(res, 200, {}));
    try {
      // The log needs both variables: the flag set to exactly `1` and a directory.
      const client = new SolvaneApiClient({ baseUrl: server.origin, env: { LUMARIS_E2E: '1', LUMARIS_E2E_DATA_DIR: dir } });
      await client.request({ path: '/api/invites/SECRETINVITE', schema: any });
      await client.request({ method: 'POST', path: '/api/auth/login', body: { password: 'pw-in-body' }, query: { request_id: 'rid-1', payer: 'company' }, schema: any });
      // The path check comes before logging, so this request leaves no third line. Its rejection
      // is expected and swallowed.
      await client.request({ path: '/api/%2e%2e/x', schema: any }).catch(() => undefined);
      const text = fs.readFileSync(path.join(dir, 'solvane-requests.ndjson'), 'utf8');
      const lines = text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      // The time stamp `t` is left out of the comparison because it differs on each run.
      expect(lines.map(({ method, path: p, query }) => ({ method, path: p, query }))).toEqual([
        { method: 'GET', path: '/api/invites/[REDACTED]', query: {} },
        { method: 'POST', path: '/api/auth/login', query: { request_id: '[REDACTED]', payer: 'company' } },
      ]);
      // Searches the raw text as well, so a secret in a field the mapping above drops would still
      // be caught.
      expect(text).not.toMatch(/SECRETINVITE|pw-in-body|rid-1/);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
