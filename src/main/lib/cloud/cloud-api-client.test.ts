/*
 * Checks how the cloud configuration accepts or refuses base URL overrides, and how CloudApiClient
 * behaves towards an HTTP server on loopback. Cases that need a server start it with a handler for
 * its answers, mostly through `serve`, and keep it in one shared variable that the hook after each
 * case closes. Waits between retries are recorded instead of slept, so backoff is asserted without
 * delay. Rejections are flattened to plain objects for comparison, and the server's request list
 * shows what was really sent, or that nothing was.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LoopbackHttpServer, sendJson, type LoopbackRequest } from '../../../../test-support/loopback-http-server';
import { CloudApiClient } from './cloud-api-client';
import { isLoopbackHostname, resolveLumarisCloudConfig } from './cloud-config';

/**
 * Accepts whatever arrives, so cases using it test the transport and not the record check.
 */
const any = z.unknown();
let server: LoopbackHttpServer | undefined;
// The configuration cases start no server, hence the optional call. Clearing the variable keeps a
// later case from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The handler also gets a request index counted from 0, which lets it fail the first attempts and
 * answer a later one. The client's sleep pushes its milliseconds to `delays` and returns at once.
 */
async function serve(handler: (request: LoopbackRequest, res: ServerResponse, index: number) => void) {
  let index = 0;
  server = await LoopbackHttpServer.start((request, res) => handler(request, res, index++));
  const delays: number[] = [];
  const client = new CloudApiClient({ baseUrl: server.origin, sleep: async (ms) => void delays.push(ms) });
  return { client, delays, requests: server.requests };
}

/**
 * A promise that resolves gives the text 'no failure', so an unexpected success fails the
 * comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(
  () => 'no failure',
  (error: { code?: string; status?: number; retryable?: boolean; detail?: string; businessCode?: string }) => ({ code: error.code, status: error.status, retryable: error.retryable, detail: error.detail, businessCode: error.businessCode }),
);

describe('the product cloud configuration', () => {
  // The rows cover both variables set at once, https in place of http, an address outside
  // loopback, a path after the origin, and overrides that are not permitted. In the last row the
  // e2e option alone is not enough to permit one.
  it.each([
    [{ LUMARIS_DEV_API_BASE_URL: 'http://127.0.0.1:1', LUMARIS_E2E_API_BASE_URL: 'http://127.0.0.1:2' }, {}, 'AMBIGUOUS_API_BASE_URL_OVERRIDE'],
    [{ LUMARIS_DEV_API_BASE_URL: 'https://127.0.0.1:1' }, { allowDevelopmentOverride: true }, 'INVALID_DEVELOPMENT_API_BASE_URL'],
    [{ LUMARIS_DEV_API_BASE_URL: 'http://10.0.0.1:1' }, { allowDevelopmentOverride: true }, 'INVALID_DEVELOPMENT_API_BASE_URL'],
    [{ LUMARIS_DEV_API_BASE_URL: 'http://127.0.0.1:1/api' }, { allowDevelopmentOverride: true }, 'INVALID_DEVELOPMENT_API_BASE_URL'],
    [{ LUMARIS_DEV_API_BASE_URL: 'http://127.0.0.1:1' }, {}, 'DEVELOPMENT_API_OVERRIDE_NOT_ALLOWED'],
    [{ LUMARIS_E2E_API_BASE_URL: 'http://127.0.0.1:1' }, { allowE2eOverride: true }, 'E2E_API_OVERRIDE_NOT_ALLOWED'],
  ])('refuses %o', (env, options, message) => {
    expect(() => resolveLumarisCloudConfig(env, options)).toThrow(message);
  });

  it('takes a loopback override and knows its loopback hosts', () => {
    // The result is a bare origin: the host in lower case and the trailing slash gone.
    expect(resolveLumarisCloudConfig({ LUMARIS_DEV_API_BASE_URL: 'http://LOCALHOST:8080/' }, { allowDevelopmentOverride: true })).toEqual({ baseUrl: 'http://localhost:8080', source: 'development-loopback', credentialTransportTrusted: true });
    expect(resolveLumarisCloudConfig({})).toMatchObject({ source: 'production-default', credentialTransportTrusted: true });
    expect(['localhost', 'LocalHost', '127.0.0.1', '[::1]', '127.0.0.2', '0.0.0.0'].map(isLoopbackHostname)).toEqual([true, true, true, true, false, false]);
  });
});

describe('the product cloud client against a loopback server', () => {
  it('retries a read on a transient failure with growing waits, never a write', async () => {
    // Requests 0 and 1 get a 503 and request 2 succeeds; any POST gets a 503 whatever its index.
    const { client, delays, requests } = await serve((request, res, index) => (index < 2 || request.method === 'POST' ? sendJson(res, 503, { detail: '忙' }) : sendJson(res, 200, { ok: true })));
    expect(await client.request({ path: '/api/v1/things', schema: any })).toEqual({ ok: true });
    // The default wait is 250 * 2 ** (n - 1) for failed attempt n, so 250 and then 500.
    expect(delays).toEqual([250, 500]);
    const post = await failure(client.request({ method: 'POST', path: '/api/v1/things', body: {}, schema: any }));
    // Three attempts for the GET and a single one for the POST.
    expect(requests.length).toBe(4);
    // `retryable` informs the caller; the client still sent this write just once.
    expect(post).toEqual({ code: 'SERVER_ERROR', status: 503, retryable: true, detail: '忙', businessCode: undefined });
  });

  it('refuses bad paths and credentials over plain http before any connection', async () => {
    const { client, requests } = await serve((_request, res) => sendJson(res, 200, {}));
    // In turn: an encoded ".." segment, a query inside the path, a prefix that lacks the slash
    // after "api", and an escape that cannot be decoded.
    for (const path of ['/api/v1/%2E%2E/x', '/api/v1/x?y=1', '/apix', '/api/v1/%zz']) expect(await failure(client.request({ path, schema: any }))).toMatchObject({ code: 'INVALID_PATH' });
    // If the client did call this fetch, the POST would end as RESULT_UNKNOWN, so the expected
    // code shows the check came first.
    const remote = new CloudApiClient({ baseUrl: 'http://192.0.2.1:9', fetchImpl: () => Promise.reject(new Error('must not connect')) });
    // No access token is given: the field name `password` in the body is what marks the request as
    // carrying a credential.
    expect(await failure(remote.request({ method: 'POST', path: '/api/v1/auth/login', body: { password: 'secret-pass' }, schema: any }))).toMatchObject({ code: 'INSECURE_TRANSPORT' });
    expect(requests).toHaveLength(0);
  });

  it('maps error bodies, keeps the business code and never shows the token', async () => {
    const token = 'tok-very-secret-value';
    // Of the three detail items only the first has a non-empty msg, so it alone forms the detail,
    // and it contains the token that must be redacted.
    const { client } = await serve((_request, res) => sendJson(res, 401, { code: 'TEMPORARY_PASSWORD_CHANGE_REQUIRED', detail: [{ msg: `坏令牌 ${token}` }, { msg: '' }, {}] }));
    const answer = await failure(client.request({ path: '/api/v1/me', accessToken: token, schema: any }));
    expect(answer).toMatchObject({ code: 'UNAUTHORIZED', status: 401, businessCode: 'TEMPORARY_PASSWORD_CHANGE_REQUIRED' });
    // Searching the serialized answer covers all its fields at once, not just the detail.
    expect(JSON.stringify(answer)).not.toContain(token);
  });

  it('bounds the body and checks the record', async () => {
    const { client } = await serve((request, res) => {
      // Declares one byte more than the default cap and sends no body, so the refusal rests on the
      // header.
      if (request.url.includes('big')) res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(2 * 1024 * 1024 + 1) }).end();
      else if (request.url.includes('empty')) res.writeHead(200).end();
      else sendJson(res, 200, { n: 'x' });
    });
    expect(await failure(client.request({ path: '/api/v1/big', schema: any }))).toMatchObject({ code: 'RESPONSE_TOO_LARGE' });
    // An empty body reaches the schema as undefined, and this schema accepts exactly that.
    expect(await client.request({ path: '/api/v1/empty', schema: z.undefined() })).toBeUndefined();
    expect(await failure(client.request({ path: '/api/v1/wrong', schema: z.object({ n: z.number() }) }))).toMatchObject({ code: 'INVALID_RESPONSE' });
    // Zero fails the positive integer check. That check uses the same code for all its numbers, so
    // the detail is what names the field.
    expect(await failure(client.request({ path: '/api/v1/x', ifMatch: 0, schema: any }))).toMatchObject({ code: 'INVALID_BASE_URL', detail: 'ifMatch 必须是正整数' });
  });
});

describe('product cloud downloads', () => {
  it('reads a download whole with its headers, and retries a server error as a GET', async () => {
    const { client, delays, requests } = await serve((_request, res, index) => {
      if (index === 0) return void res.writeHead(503).end();
      res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="a.txt"', 'x-checksum-sha256': 'abc', 'x-file-version-id': 'v1' }).end('内容');
    });
    // The first attempt fails with a 503, so the result, its headers and its single wait of 250
    // all come from the second.
    const result = await client.requestBinary({ path: '/api/v1/files/1', query: { version: 2 }, accessToken: 'tok', downloadGrant: 'grant-1' });
    expect(Buffer.from(result.data).toString('utf8')).toBe('内容');
    expect(result).toMatchObject({ contentType: 'text/plain', contentDisposition: 'attachment; filename="a.txt"', checksumSha256: 'abc', fileVersionId: 'v1' });
    expect(delays).toEqual([250]);
    // Index 1 is the retry, which shows that the token and the grant are sent again with it.
    expect(requests[1]!.headers).toMatchObject({ accept: 'application/octet-stream', 'x-download-grant': 'grant-1', authorization: 'Bearer tok' });
    expect(requests[1]!.url).toBe('/api/v1/files/1?version=2');
  });

  // The first row is refused by its declared length of 11 against a cap of 10. The second declares
  // none and sends 6 and 6 bytes, so the total passes 10 only while reading. The third fits its
  // cap and fails by status.
  it.each([
    ['a declared size over the cap', (res: ServerResponse) => res.writeHead(200, { 'content-length': '11' }).end('x'.repeat(11)), 'RESPONSE_TOO_LARGE', 10],
    ['a read size over the cap', (res: ServerResponse) => (res.writeHead(200), res.write('x'.repeat(6)), res.end('x'.repeat(6))), 'RESPONSE_TOO_LARGE', 10],
    ['a refusal', (res: ServerResponse) => sendJson(res, 404, { detail: '文件不存在' }), 'NOT_FOUND', 100],
  ])('refuses %s', async (_name, answer, code, cap) => {
    const { client } = await serve((_request, res) => answer(res));
    expect(await failure(client.requestBinary({ path: '/api/v1/files/1', maxResponseBytes: cap }))).toMatchObject({ code });
  });

  it('checks the grant header before sending', async () => {
    const { client, requests } = await serve((_request, res) => res.end());
    // A line break in a header value could start another header, so the value is refused and no
    // request is sent.
    expect(await failure(client.requestBinary({ path: '/api/v1/files/1', downloadGrant: 'a\r\nb' }))).toMatchObject({ code: 'INVALID_PATH', detail: 'downloadGrant 不是有效请求头' });
    expect(requests).toHaveLength(0);
  });
});

describe('product cloud event streams', () => {
  // Each chunk is written on its own, so a case can cut a frame at any point.
  const streamOf = (chunks: string[], contentType = 'text/event-stream') => (_request: LoopbackRequest, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': contentType });
    for (const chunk of chunks) res.write(chunk);
    res.end();
  };
  // Gathers everything a stream case may check. `outcome` is 'ended' for a normal end and the
  // error's code otherwise; `opened` counts the calls of onOpen.
  const read = async (chunks: string[], contentType?: string) => {
    const { client, requests } = await serve(streamOf(chunks, contentType));
    const events: unknown[] = [];
    let opened = 0;
    const outcome = await client
      .streamSse({ path: '/api/v1/runs/1/events/stream', lastEventId: '7', signal: new AbortController().signal, onOpen: () => void (opened += 1) }, (event) => void events.push(event))
      .then(() => 'ended', (error: { code?: string }) => error.code);
    return { events, opened, outcome, requests };
  };

  it('parses frames across chunks, skips comments, joins data lines and sends the last event id', async () => {
    // The first frame is a comment and yields nothing. The second is cut inside its data: one
    // leading space is removed, the two data lines are joined by a line feed, and the JSON spans
    // both. The extra blank lines at the end form an empty frame, which is skipped.
    const { events, opened, outcome, requests } = await read([': keep-alive\n\n', 'id: 8\r\nevent: run.event\r\ndata:  {"a":\r\n', 'data: 1}\r\n\r\n', 'id: 9\nevent: x\ndata: "y"\n\n\n\n']);
    expect(outcome).toBe('ended');
    expect(opened).toBe(1);
    expect(events).toEqual([{ id: '8', event: 'run.event', data: { a: 1 } }, { id: '9', event: 'x', data: 'y' }]);
    expect(requests[0]!.headers).toMatchObject({ accept: 'text/event-stream', 'last-event-id': '7' });
  });

  // The second row ends with one line feed instead of two, so its text is still pending when the
  // stream closes.
  it.each([
    ['a frame without id', ['event: x\ndata: 1\n\n']],
    ['a frame cut off at the end', ['id: 1\nevent: x\ndata: 1\n']],
    ['data that is not JSON', ['id: 1\nevent: x\ndata: {\n\n']],
  ])('fails %s as an invalid answer', async (_name, chunks) => {
    expect((await read(chunks)).outcome).toBe('INVALID_RESPONSE');
  });

  it('refuses another content type before opening, and a chunk past the pending limit', async () => {
    // The frame itself is valid here; the content type alone causes the refusal, and onOpen has
    // not run.
    expect(await read(['id: 1\nevent: x\ndata: 1\n\n'], 'application/json')).toMatchObject({ outcome: 'INVALID_RESPONSE', opened: 0 });
    // A frame that never closes grows the pending text past its bound.
    expect((await read(['id: 1\nevent: x\ndata: "', 'x'.repeat(262_144), '"\n'])).outcome).toBe('RESPONSE_TOO_LARGE');
  });

  it('hands on the frames already read when aborted during an event, then ends without error', async () => {
    // Both frames go out in one write, so the second is already pending when the first event
    // aborts.
    const { client } = await serve(streamOf(['id: 1\nevent: x\ndata: 1\n\nid: 2\nevent: x\ndata: 2\n\n']));
    const controller = new AbortController();
    const seen: unknown[] = [];
    await client.streamSse({ path: '/api/v1/s', signal: controller.signal }, async (event) => {
      seen.push(event.data);
      controller.abort();
      await Promise.resolve();
    });
    // The abort is looked at between reads, not between frames, so event 2 is still delivered and
    // the call resolves.
    expect(seen).toEqual([1, 2]);
  });

  it('ends with ABORTED when aborted while waiting for data', async () => {
    // The response is never ended, so after the comment frame the client sits waiting in a read.
    server = await LoopbackHttpServer.start((_request, res) => void res.writeHead(200, { 'content-type': 'text/event-stream' }).write(': open\n\n'));
    const client = new CloudApiClient({ baseUrl: server.origin });
    const controller = new AbortController();
    // The timer starts from onOpen, so the abort falls after the headers were accepted and not
    // during the connect.
    const pending = client.streamSse({ path: '/api/v1/s', signal: controller.signal, onOpen: () => setTimeout(() => controller.abort(), 20) }, () => undefined);
    expect(await failure(pending)).toMatchObject({ code: 'ABORTED' });
  });
});
