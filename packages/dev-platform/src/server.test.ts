/*
 * Runs the development platform on real loopback ports and checks it from the outside, through
 * plain fetch calls, the shared schemas and the official OpenAI and Anthropic clients. The first
 * group shares one platform and one owner token, and some of its tests build on state left by
 * earlier ones, so their order matters. The later groups each start their own platform in a
 * temporary directory to control the upstream provider, the log or a restart. Billing, stored
 * state and start-up refusals are checked along with the answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  modelCloudKeysSchema,
  modelCloudOverviewSchema,
  modelCloudWalletSchema,
  solvaneInviteDetailSchema,
  solvaneTokenResponseSchema,
  solvaneUserSchema,
  RECOMMENDED_MODEL_ID,
} from '@lumaris/shared';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackHttpServer } from '../../../test-support/loopback-http-server';
import { ANTHROPIC_DEV_MODEL_ID, DevPlatform, openAiTextStream, startDevPlatform, takeUpstreamFromEnv, writeSseChunks } from './index';

const PASSWORD = 'owner-pass-123';

describe('development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let token: string;

  // The token is read when the call is made, so tests get the one set in beforeAll. Passing an
  // empty string sends no authorization header. Answers are always parsed as JSON, so streams are
  // fetched directly instead.
  const call = async (method: string, url: string, body?: unknown, auth = token) => {
    const response = await fetch(`${platform.origin}${url}`, {
      method,
      headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };

  // Signs in once for the whole group. The lifetime of 120 seconds is short enough to be
  // recognised in the token's expiry below, yet must outlast the tests that reuse the token.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-'));
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined, tokenLifetimeSeconds: 120 });
    const login = await call('POST', '/api/auth/login', { username: 'owner', password: PASSWORD }, '');
    token = solvaneTokenResponseSchema.parse(login.body).access_token;
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers with the records the desktop validates', async () => {
    const login = await call('POST', '/api/auth/login', { username: 'owner', password: PASSWORD }, '');
    const parsed = solvaneTokenResponseSchema.parse(login.body);
    expect(parsed.user).toMatchObject({ id: 1, tenant_id: 1, tenant_role: 'OWNER' });
    // The middle part of the token is base64url JSON whose exp is in seconds. With a lifetime of
    // 120, asking for more than 100 left allows 20 seconds of delay between issue and check.
    const exp = JSON.parse(Buffer.from(parsed.access_token.split('.')[1]!, 'base64url').toString()) as { exp: number };
    expect(exp.exp - Date.now() / 1000).toBeGreaterThan(100);
    expect(solvaneUserSchema.parse((await call('GET', '/api/auth/me')).body).username).toBe('owner');
    // The invitation is read without a token.
    expect(solvaneInviteDetailSchema.parse((await call('GET', `/api/invites/${platform.inviteCode}`, undefined, '')).body).is_valid).toBe(true);
    // parse throws on a record of the wrong shape. company_access is checked separately, on the
    // call that asks for it with include_access.
    expect(modelCloudWalletSchema.parse((await call('GET', '/api/model-cloud/wallet?payer=company&include_access=true')).body).company_access).toBeDefined();
    modelCloudKeysSchema.parse((await call('GET', '/api/model-cloud/keys')).body);
    // The reads run together, but Promise.all returns results in the order of the list, and the
    // destructuring below depends on that order.
    const reads = await Promise.all(
      ['/api/model-cloud/models?payer=company', '/api/model-cloud/wallet?payer=company', '/api/model-cloud/requests?payer=company', '/api/model-cloud/agents', '/api/model-cloud/keys', '/api/teams?limit=100', '/api/model-cloud/work-items?payer=company'].map(
        async (url) => (await call('GET', url)).body as Record<string, unknown>,
      ),
    );
    const [models, wallet, requests, agents, keys, teams, work] = reads as [
      { models: unknown },
      unknown,
      { requests: unknown },
      unknown,
      { keys: unknown },
      { teams: unknown },
      { work_items: unknown },
    ];
    // The overview is assembled from separate answers: most lists are taken out of their
    // envelopes, while the wallet and agents answers are used whole.
    modelCloudOverviewSchema.parse({ models: models.models, wallet, requests: requests.requests, agents, keys: keys.keys, teams: teams.teams, work_items: work.work_items });
  });

  it('answers the organisation the seed implies: two teams, the owner leading the first', async () => {
    const tenant = (await call('GET', '/api/tenants/current')).body as Record<string, unknown>;
    expect(tenant).toMatchObject({ id: 1, slug: 'lumaris-dev', max_projects: -1 });
    // Date.parse gives NaN for text it cannot read, so this accepts any readable date without
    // fixing its value.
    expect(Number.isNaN(Date.parse(tenant.created_at as string))).toBe(false);
    const { teams } = (await call('GET', '/api/teams?limit=100')).body as { teams: Array<Record<string, unknown>> };
    // Two people in each team, and the organisation agents whose home team it is.
    expect(teams).toEqual([
      expect.objectContaining({ id: 1, tenant_id: 1, name: '默认团队', member_count: 5 }),
      expect.objectContaining({ tenant_id: 1, name: '产品团队', member_count: 3, project_count: 1 }),
    ]);
    // One matcher stands for four entries. With the owner as ADMIN that makes five members,
    // agreeing with the member_count of 5 above.
    const member = expect.objectContaining({ team_id: 1, role: 'MEMBER' });
    expect((await call('GET', '/api/teams/1/members')).body).toEqual({
      members: [expect.objectContaining({ team_id: 1, user_id: 1, role: 'ADMIN' }), member, member, member, member],
    });
    // Two teams are listed, yet id 2 is not found for this owner. The second team's id is
    // therefore not simply the next number, and the list above leaves it unchecked.
    expect((await call('GET', '/api/teams/2/members')).status).toBe(404);
    expect((await call('GET', '/api/teams/1/members', undefined, '')).status).toBe(401);
  });

  // The last column holds the word "token" instead of the token itself, because the table is built
  // while tests are collected, before beforeAll has signed in.
  it.each([
    ['an unknown body field', 'POST', '/api/auth/login', { username: 'owner', password: PASSWORD, extra: 1 }, ''],
    ['a missing body field', 'POST', '/api/auth/refresh', {}, ''],
    ['an unknown query key', 'GET', '/api/model-cloud/models?payer=company&x=1', undefined, 'token'],
    ['another payer', 'GET', '/api/model-cloud/wallet?payer=personal', undefined, 'token'],
  ])('refuses %s with 422', async (_label, method, url, body, auth) => {
    // The marker is exchanged for the real token here. The empty string keeps the two auth routes
    // free of an authorization header, so the 422 comes from the body.
    const answer = await call(method, url, body, auth === 'token' ? token : '');
    expect(answer.status).toBe(422);
  });

  it('refuses a token where none belongs and an unknown token where one does', async () => {
    // The default token is sent along with correct credentials, so the 400 is due to the token's
    // presence alone.
    expect((await call('POST', '/api/auth/login', { username: 'owner', password: PASSWORD })).status).toBe(400);
    expect((await call('GET', '/api/auth/me', undefined, 'a.b.c')).status).toBe(401);
    expect((await call('POST', '/api/auth/login', { username: 'owner', password: 'wrong-pass' }, '')).status).toBe(401);
  });

  it('streams both formats for keys it issued only, and bills each call to its key', async () => {
    // Issues a key paid by the company and returns the base URL that belongs to the model's
    // protocol.
    const issue = async (model_id: string) =>
      (await call('POST', '/api/model-cloud/keys', { model_id, payer: 'company' })).body as { api_key: string; base_url: string; key_id: string };
    const openai = await issue(RECOMMENDED_MODEL_ID);
    const anthropic = await issue(ANTHROPIC_DEV_MODEL_ID);
    expect(anthropic.base_url).toBe(`${platform.origin}/model/anthropic`);
    // The scripted reply is used up by the next chat call. The Anthropic call further down finds
    // none left and gets the echo of its own message.
    platform.enqueueReply({ text: '脚本回复' });
    const stream = await fetch(`${openai.base_url}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${openai.api_key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: RECOMMENDED_MODEL_ID, stream: true, messages: [{ role: 'user', content: 'hi' }] }),
    });
    // Reading the body as text waits for the stream to end, so the checks below see every event.
    const text = await stream.text();
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    // Filtering on "data: {" leaves out the closing [DONE], which is not JSON, and slice(6)
    // removes the "data: " prefix. Chunks without content count as empty text, so joining the
    // deltas rebuilds the reply.
    const deltas = text
      .split('\n')
      .filter((line) => line.startsWith('data: {'))
      .map((line) => (JSON.parse(line.slice(6)) as { choices: Array<{ delta: { content?: string } }> }).choices[0]!.delta.content ?? '')
      .join('');
    expect(deltas).toBe('脚本回复');
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);

    // This base URL ends before /v1, unlike the OpenAI one, so the version is written into the
    // path. The key travels in x-api-key instead of a bearer header.
    const messages = await fetch(`${anthropic.base_url}/v1/messages`, {
      method: 'POST',
      headers: { 'x-api-key': anthropic.api_key, 'content-type': 'application/json', 'anthropic-version': '2023-06-01' },
      body: JSON.stringify({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 64, stream: true, messages: [{ role: 'user', content: [{ type: 'text', text: '你好' }] }] }),
    });
    const events = await messages.text();
    expect(events).toContain('event: message_start');
    // The echo may be split over several events, so only the start of a text delta is matched.
    expect(events).toContain('"text":"回声');

    // The empty message list would itself be refused as an invalid body, so a 401 also shows that
    // the key is checked before the body.
    const refused = await fetch(`${openai.base_url}/chat/completions`, {
      method: 'POST',
      headers: { authorization: 'Bearer lmdev-not-issued', 'content-type': 'application/json' },
      body: JSON.stringify({ model: RECOMMENDED_MODEL_ID, messages: [] }),
    });
    expect(refused.status).toBe(401);
    const bills = platform.billedRequests().filter((request) => request.model_id === RECOMMENDED_MODEL_ID || request.model_id === ANTHROPIC_DEV_MODEL_ID);
    // Both answered calls must appear. The bound is a minimum because the list may hold other
    // entries for these models.
    expect(bills.length).toBeGreaterThanOrEqual(2);

    await call('DELETE', `/api/model-cloud/keys/${openai.key_id}`);
    // The same key worked at the start of this test, so the 401 is the effect of deleting it.
    const afterRevoke = await fetch(`${openai.base_url}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${openai.api_key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: RECOMMENDED_MODEL_ID, messages: [] }),
    });
    expect(afterRevoke.status).toBe(401);
  });

  it('keeps its state owner-only with hashes of tokens, keys and passwords only', async () => {
    const file = path.join(dir, 'dev-platform', 'state.json');
    // The mask keeps the permission bits and drops the file type from mode. 0o600 lets the owner
    // alone read and write the file; the directory needs 0o700 because entering it takes the
    // execute bit.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const text = fs.readFileSync(file, 'utf8');
    // By now the earlier tests have signed in and issued keys, so a token or key stored in plain
    // text would show up here.
    expect(text).not.toContain(token);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toMatch(/lmdev-|lmwork-/);
  });

  it('refuses a taken port and a plain-http upstream; drops the upstream key from the environment', async () => {
    // The port of the running platform is certain to be in use, so the second start must fail on
    // it.
    const port = Number(new URL(platform.origin).port);
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-taken-'));
    await expect(startDevPlatform({ dataDir: fresh, port, log: () => undefined })).rejects.toThrow(`开发平台端口 ${port} 已被占用`);
    // Nothing was seeded, so no password went unprinted.
    expect(fs.existsSync(path.join(fresh, 'dev-platform', 'state.json'))).toBe(false);
    fs.rmSync(fresh, { recursive: true, force: true });
    // The address is refused, but the key must still be gone afterwards: it is removed from the
    // environment even when the call throws.
    const env: NodeJS.ProcessEnv = { LUMARIS_DEV_PLATFORM_UPSTREAM_URL: 'http://models.example/v1', LUMARIS_DEV_PLATFORM_UPSTREAM_KEY: 'k' };
    expect(() => takeUpstreamFromEnv(env)).toThrow('只接受 https');
    expect(env.LUMARIS_DEV_PLATFORM_UPSTREAM_KEY).toBeUndefined();
    const ok: NodeJS.ProcessEnv = { LUMARIS_DEV_PLATFORM_UPSTREAM_URL: 'https://models.example/v1/', LUMARIS_DEV_PLATFORM_UPSTREAM_KEY: 'k' };
    // The trailing slash is cut from the address, so that paths can be appended without doubling
    // it.
    expect(takeUpstreamFromEnv(ok)).toEqual({ baseUrl: 'https://models.example/v1', apiKey: 'k' });
    // The in operator tells a deleted variable from one that is merely set to undefined.
    expect('LUMARIS_DEV_PLATFORM_UPSTREAM_KEY' in ok).toBe(false);
  });
});

describe('forwarding to an upstream provider', () => {
  it('sends the call on with the upstream key and model, streams the answer back and bills it only when the provider answered', async () => {
    // The provider reads this flag on each request, so the test can switch it from answering to
    // failing without a restart.
    let failing = false;
    const upstream = await LoopbackHttpServer.start(
      (_request, res) => void (failing ? res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"message":"busy","type":"server_error"}}') : writeSseChunks(res, openAiTextStream('up-model', '上游回答'))),
      { tls: true },
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-upstream-'));
    const platform = await startDevPlatform({
      dataDir: dir,
      port: 0,
      ownerPassword: PASSWORD,
      log: () => undefined,
      upstream: { baseUrl: `${upstream.origin}/v1`, apiKey: 'upstream-key', model: 'up-model', fetchImpl: upstream.fetch },
    });
    try {
      // Returns the raw response, since the calls below need it in different forms: JSON for the
      // login and key, text for the stream, the status for the failure.
      const post = (url: string, body: unknown, auth?: string) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) }, body: JSON.stringify(body) });
      const login = solvaneTokenResponseSchema.parse(await (await post(`${platform.origin}/api/auth/login`, { username: 'owner', password: PASSWORD })).json());
      const issued = (await (await post(`${platform.origin}/api/model-cloud/keys`, { model_id: RECOMMENDED_MODEL_ID, payer: 'company' }, login.access_token)).json()) as {
        api_key: string;
        base_url: string;
      };
      const answer = await post(`${issued.base_url}/chat/completions`, { model: RECOMMENDED_MODEL_ID, stream: true, messages: [{ role: 'user', content: 'hi' }] }, issued.api_key);
      expect(await answer.text()).toContain('上游');
      const [forwarded] = upstream.requests;
      // The path is the /v1 of the configured base URL plus the OpenAI route, so /v1 appears once.
      expect(forwarded!.url).toBe('/v1/chat/completions');
      expect(forwarded!.headers.authorization).toBe('Bearer upstream-key');
      // The caller asked for the recommended model, but the configured upstream model replaces it
      // in the forwarded body.
      expect((JSON.parse(forwarded!.body) as { model: string }).model).toBe('up-model');
      // The platform's own key must not travel on. The header was compared above, and this covers
      // the body.
      expect(forwarded!.body).not.toContain(issued.api_key);
      expect(platform.billedRequests()).toHaveLength(1);
      // A provider that failed served nothing, so nothing is billed.
      failing = true;
      const failed = await post(`${issued.base_url}/chat/completions`, { model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'hi' }] }, issued.api_key);
      // The provider's 503 reaches the caller with its status unchanged, and the bill count stays
      // at the one successful call.
      expect(failed.status).toBe(503);
      expect(platform.billedRequests()).toHaveLength(1);
    } finally {
      // Cleanup runs even when an expectation fails, and the platform stops before the provider it
      // forwards to.
      await platform.close();
      await upstream.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an unreachable upstream provider', () => {
  it('is answered in each protocol\'s own error shape, and nothing is billed', async () => {
    // Starting a server and closing it again yields a well-formed address where it no longer
    // listens, so the connection itself fails instead of returning an error status.
    const gone = await LoopbackHttpServer.start((_request, res) => void res.end(), { tls: true });
    await gone.close();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-unreachable-'));
    const platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined, upstream: { baseUrl: gone.origin, apiKey: 'upstream-key', fetchImpl: gone.fetch } });
    try {
      const post = async (url: string, body: unknown, auth?: string) =>
        (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) }, body: JSON.stringify(body) })).json();
      const login = solvaneTokenResponseSchema.parse(await post(`${platform.origin}/api/auth/login`, { username: 'owner', password: PASSWORD }));
      const key = async (model_id: string) => (await post(`${platform.origin}/api/model-cloud/keys`, { model_id, payer: 'company' }, login.access_token)) as { api_key: string; base_url: string };
      // The awaits inside the array run one after the other, so the keys are issued in this order.
      const [openaiKey, anthropicKey] = [await key(RECOMMENDED_MODEL_ID), await key(ANTHROPIC_DEV_MODEL_ID)];
      // Both clients retry server errors by default. With no retries, each makes a single attempt
      // and reports the first answer.
      const openai = new OpenAI({ apiKey: openaiKey.api_key, baseURL: openaiKey.base_url, maxRetries: 0 });
      const anthropic = new Anthropic({ apiKey: anthropicKey.api_key, baseURL: anthropicKey.base_url, maxRetries: 0 });
      // The catch turns the rejection into a value, so the error can be inspected; a call that
      // succeeded would fail the instance check.
      const viaOpenAi = await openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error);
      expect(viaOpenAi).toBeInstanceOf(OpenAI.InternalServerError);
      // This client exposes the inner error object of the body, while the Anthropic client below
      // exposes the whole body, hence the extra level of nesting there.
      expect(viaOpenAi).toMatchObject({ status: 502, error: { message: '上游模型服务不可用', type: 'server_error', param: null, code: null } });
      const viaAnthropic = await anthropic.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 8, messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error);
      expect(viaAnthropic).toBeInstanceOf(Anthropic.InternalServerError);
      expect(viaAnthropic).toMatchObject({ status: 502, error: { type: 'error', error: { type: 'api_error', message: '上游模型服务不可用' } } });
      // Neither call got an answer from a provider, so the bill list must be empty, not merely
      // short.
      expect(platform.billedRequests()).toEqual([]);
    } finally {
      await platform.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the start line', () => {
  it('names the accounts one can sign in with, and none of the agents', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-banner-'));
    // The log callback collects the lines that the other tests discard.
    const lines: string[] = [];
    const platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: (line) => lines.push(line) });
    try {
      // The start line is found by its wording, because other lines may be logged around it. If
      // none matched, the next expectation would fail on undefined.
      const started = lines.find((line) => line.includes('已启动'))!;
      expect(started).toContain('owner、leader、member');
      expect(started).not.toMatch(/agent-/);
    } finally {
      await platform.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a state written before company wallets were named "tenant:"', () => {
  it('names the wallets and their keys as the records do after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-wallet-'));
    // A function, because the platform is started twice on the same directory. Each start may get
    // a different port, so the helpers below take the platform as an argument.
    const start = () => startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    // The presence of a body decides between POST and GET.
    const json = async (platform: DevPlatform, url: string, token: string, body?: unknown) =>
      (await fetch(`${platform.origin}${url}`, { method: body ? 'POST' : 'GET', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, ...(body ? { body: JSON.stringify(body) } : {}) })).json() as Promise<Record<string, unknown>>;
    const signIn = async (platform: DevPlatform) => solvaneTokenResponseSchema.parse(await (await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'owner', password: PASSWORD }) })).json()).access_token;
    let platform = await start();
    try {
      await json(platform, '/api/model-cloud/keys', await signIn(platform), { model_id: RECOMMENDED_MODEL_ID, payer: 'company' });
      // The platform is stopped before its state file is edited, so a running instance cannot
      // overwrite the edit and the next start reads it from disk.
      await platform.close();
      const file = path.join(dir, 'dev-platform', 'state.json');
      // Recreates the older naming. Including the opening quote limits the change to strings that
      // begin with the prefix: "tenant:1" becomes "wallet-dev-1".
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replaceAll('"tenant:', '"wallet-dev-'));
      platform = await start();
      // Signs in again on the restarted platform instead of reusing a token from before the
      // restart.
      const token = await signIn(platform);
      expect(await json(platform, '/api/model-cloud/wallet?payer=company', token)).toMatchObject({ id: 'tenant:1' });
      // One key was issued before the restart, so exactly one wallet id is expected, and it must
      // carry the same new name as the wallet.
      expect(((await json(platform, '/api/model-cloud/keys', token)).keys as Array<{ wallet_id: string }>).map((key) => key.wallet_id)).toEqual(['tenant:1']);
    } finally {
      // The variable holds the latest instance that started, so after a normal run this closes the
      // second one; the first was closed above.
      await platform.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
