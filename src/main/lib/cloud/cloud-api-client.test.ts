import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LoopbackHttpServer, sendJson, type LoopbackRequest } from '../../../../test-support/loopback-http-server';
import { CloudApiClient } from './cloud-api-client';
import { isLoopbackHostname, resolveLumarisCloudConfig } from './cloud-config';

const any = z.unknown();
let server: LoopbackHttpServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(handler: (request: LoopbackRequest, res: ServerResponse, index: number) => void) {
  let index = 0;
  server = await LoopbackHttpServer.start((request, res) => handler(request, res, index++));
  const delays: number[] = [];
  const client = new CloudApiClient({ baseUrl: server.origin, sleep: async (ms) => void delays.push(ms) });
  return { client, delays, requests: server.requests };
}

const failure = (promise: Promise<unknown>) => promise.then(
  () => 'no failure',
  (error: { code?: string; status?: number; retryable?: boolean; detail?: string; businessCode?: string }) => ({ code: error.code, status: error.status, retryable: error.retryable, detail: error.detail, businessCode: error.businessCode }),
);

describe('the product cloud configuration', () => {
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
    expect(resolveLumarisCloudConfig({ LUMARIS_DEV_API_BASE_URL: 'http://LOCALHOST:8080/' }, { allowDevelopmentOverride: true })).toEqual({ baseUrl: 'http://localhost:8080', source: 'development-loopback', credentialTransportTrusted: true });
    expect(resolveLumarisCloudConfig({})).toMatchObject({ source: 'production-default', credentialTransportTrusted: true });
    expect(['localhost', 'LocalHost', '127.0.0.1', '[::1]', '127.0.0.2', '0.0.0.0'].map(isLoopbackHostname)).toEqual([true, true, true, true, false, false]);
  });
});

describe('the product cloud client against a loopback server', () => {
  it('retries a read on a transient failure with growing waits, never a write', async () => {
    const { client, delays, requests } = await serve((request, res, index) => (index < 2 || request.method === 'POST' ? sendJson(res, 503, { detail: '忙' }) : sendJson(res, 200, { ok: true })));
    expect(await client.request({ path: '/api/v1/things', schema: any })).toEqual({ ok: true });
    expect(delays).toEqual([250, 500]);
    const post = await failure(client.request({ method: 'POST', path: '/api/v1/things', body: {}, schema: any }));
    expect(requests.length).toBe(4);
    expect(post).toEqual({ code: 'SERVER_ERROR', status: 503, retryable: true, detail: '忙', businessCode: undefined });
  });

  it('refuses bad paths and credentials over plain http before any connection', async () => {
    const { client, requests } = await serve((_request, res) => sendJson(res, 200, {}));
    for (const path of ['/api/v1/%2E%2E/x', '/api/v1/x?y=1', '/apix', '/api/v1/%zz']) expect(await failure(client.request({ path, schema: any }))).toMatchObject({ code: 'INVALID_PATH' });
    const remote = new CloudApiClient({ baseUrl: 'http://192.0.2.1:9', fetchImpl: () => Promise.reject(new Error('must not connect')) });
    expect(await failure(remote.request({ method: 'POST', path: '/api/v1/auth/login', body: { password: 'secret-pass' }, schema: any }))).toMatchObject({ code: 'INSECURE_TRANSPORT' });
    expect(requests).toHaveLength(0);
  });

  it('maps error bodies, keeps the business code and never shows the token', async () => {
    const token = 'tok-very-secret-value';
    const { client } = await serve((_request, res) => sendJson(res, 401, { code: 'TEMPORARY_PASSWORD_CHANGE_REQUIRED', detail: [{ msg: `坏令牌 ${token}` }, { msg: '' }, {}] }));
    const answer = await failure(client.request({ path: '/api/v1/me', accessToken: token, schema: any }));
    expect(answer).toMatchObject({ code: 'UNAUTHORIZED', status: 401, businessCode: 'TEMPORARY_PASSWORD_CHANGE_REQUIRED' });
    expect(JSON.stringify(answer)).not.toContain(token);
  });

  it('bounds the body and checks the record', async () => {
    const { client } = await serve((request, res) => {
      if (request.url.includes('big')) res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(2 * 1024 * 1024 + 1) }).end();
      else if (request.url.includes('empty')) res.writeHead(200).end();
      else sendJson(res, 200, { n: 'x' });
    });
    expect(await failure(client.request({ path: '/api/v1/big', schema: any }))).toMatchObject({ code: 'RESPONSE_TOO_LARGE' });
    expect(await client.request({ path: '/api/v1/empty', schema: z.undefined() })).toBeUndefined();
    expect(await failure(client.request({ path: '/api/v1/wrong', schema: z.object({ n: z.number() }) }))).toMatchObject({ code: 'INVALID_RESPONSE' });
    expect(await failure(client.request({ path: '/api/v1/x', ifMatch: 0, schema: any }))).toMatchObject({ code: 'INVALID_BASE_URL', detail: 'ifMatch 必须是正整数' });
  });
});
