/*
 * Drives the session service over real HTTP on the loopback interface and checks three things
 * together: the state it reports, the credential file it leaves and the requests that reached the
 * server. The first suite talks to one development platform shared by its tests; the second talks
 * to a scripted server whose route table is rebuilt for each test, so that answers the development
 * platform would not give can be staged. Each test starts with a service over an empty credential
 * directory. A second service built over the same directory stands for a restart of the
 * application: it shares the file but neither memory nor listeners.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { SolvaneSession } from '@lumaris/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LoopbackHttpServer, sendJson, type LoopbackRequest } from '../../../../test-support/loopback-http-server';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir, type TestSession } from '../../../../test-support/solvane-fixtures';
import { CredentialStore } from './credential-store';
import { readAccessTokenExpiry, SolvaneSessionService } from './session-service';
import { SolvaneApiClient } from './api-client';

/**
 * The schema passes the body through unchecked, so a test that uses this request sees either the
 * raw answer or the service's own error, never a validation error.
 */
const me = { path: '/api/auth/me', schema: { parse: (value: unknown) => value } };

/**
 * Records from the moment of the call on, so a test that signs in first and observes afterwards
 * does not count that sign-in.
 */
function observe(service: SolvaneSessionService) {
  const changes: SolvaneSession[] = [];
  let invalidations = 0;
  service.onSessionChanged((session) => changes.push(session));
  service.onSessionInvalidated(() => (invalidations += 1));
  return {
    changes,
    // A getter, because the count is a local number: a plain property would copy the 0 it holds
    // when the object is built.
    get invalidations() {
      return invalidations;
    },
  };
}

/**
 * The id is repeated in the name and the address, and the other fields are fixed. Two records
 * differ only by id, which is what the service compares to detect another user.
 */
const user = (id: number) => ({
  id,
  username: `u${id}`,
  display_name: null,
  tenant_identity_id: null,
  tenant_identity_name: null,
  email: `u${id}@x.invalid`,
  phone: null,
  role: 'MEMBER',
  tenant_id: 1,
  tenant_role: 'MEMBER',
  monthly_cost: null,
  created_at: '2026-01-01T00:00:00.000Z',
});
/**
 * A null refresh token stages the answer the service must refuse. Access strings such as "a1" have
 * no dot, so their stored expiry is null.
 */
const tokens = (access: string, refresh: string | null, id = 1) => ({ access_token: access, token_type: 'bearer', refresh_token: refresh, user: user(id) });

describe('session against the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let t: TestSession;
  // Read by the fetch wrapper at each request, so a test can cut the connection halfway through
  // and restore it without building a new service.
  let down = false;

  // One platform serves the whole suite, so its request log grows from test to test. Tests that
  // count requests on it therefore compare with a count taken beforehand.
  beforeAll(async () => {
    dir = tempDir('solvane-session-');
    platform = await startTestPlatform(path.join(dir, 'platform'));
  });
  // The platform keeps its directory inside this one, so it is closed before the tree is removed.
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // The sign-out test ends with the flag still true; without this reset the next test could not
    // sign in.
    down = false;
    const root = tempDir(path.join(dir, 'root-'));
    t = createTestSession(platform.origin, root, (url, init) => (down ? Promise.reject(new Error('connect ECONNREFUSED')) : fetch(url, init)));
  });

  // These helpers are functions because `t` is replaced before each test; a value computed here
  // would be read before any service exists.
  const fileExists = () => fs.existsSync(t.credentialsPath);
  const refreshes = () => platform.requestLog.filter((entry) => entry.path === '/api/auth/refresh').length;
  const login = () => t.service.login(DEV_OWNER);

  it('event table: restore without a file, sign-in, restore confirmed, sign-out', async () => {
    const seen = observe(t.service);
    expect(await t.service.restoreSession()).toEqual({ status: 'anonymous', reason: 'signed-out' });
    const signedIn = await login();
    expect(signedIn).toMatchObject({ status: 'authenticated', user: { username: 'owner', tenant_role: 'OWNER' } });
    expect(fileExists()).toBe(true);

    // A new service over the same file has nothing in memory, so an authenticated result proves
    // that the sign-in was stored. Its own change event goes to its own listeners and does not
    // show up in `seen`.
    const again = createTestSession(platform.origin, path.dirname(t.credentialsPath));
    expect(await again.service.restoreSession()).toMatchObject({ status: 'authenticated', user: { id: 1 } });

    expect(await t.service.logout()).toEqual({ status: 'anonymous', reason: 'signed-out' });
    expect(fileExists()).toBe(false);
    expect(seen.changes.map((s) => s.status)).toEqual(['anonymous', 'authenticated', 'anonymous']);
    expect(seen.invalidations).toBe(0);
  });

  // The actions are functions because the table is built while tests are collected, before
  // beforeAll has started the platform whose invitation code they read.
  it.each<[string, (service: SolvaneSessionService) => Promise<unknown>, string]>([
    ['a taken user name', (service) => service.registerWithInvite({ invite_code: platform.inviteCode, username: 'owner', display_name: '新人', email: 'taken@example.com', phone: '13900000011', password: 'secret-pass-1' }), '用户名已存在'],
    ['a join of a member', (service) => service.loginWithInvite({ ...DEV_OWNER, invite_code: platform.inviteCode }), '您已是该租户成员'],
    ['a wrong reset code', (service) => service.emailIdentity({ action: 'reset', request_id: 'a'.repeat(32), code: '000000', new_password: 'secret-pass-1' }), '验证码无效、已过期或已使用'],
  ])('carries the platform phrase the pages map for %s', async (_n, act, phrase) => {
    // Turns the rejection into a value. If the action succeeded, its result would land here
    // instead and fail the Error check below.
    const failure = await act(t.service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(phrase);
  });

  it('event table: an unreadable document is deleted and the session expires', async () => {
    // The store seals this text like any other, so loading succeeds and it is the JSON parsing in
    // the restore that fails.
    await t.store.save('not a session document');
    const seen = observe(t.service);
    expect(await t.service.restoreSession()).toEqual({ status: 'anonymous', reason: 'expired' });
    expect(fileExists()).toBe(false);
    expect(seen.invalidations).toBe(0);
  });

  it('event table: a rejected token at restore is refreshed; a rejected refresh token expires without invalidation', async () => {
    await login();
    // The raw bytes are kept so that the older refresh token can be put back after the refresh has
    // replaced it.
    const stale = fs.readFileSync(t.credentialsPath);
    platform.expireAccessTokens();
    const restored = createTestSession(platform.origin, path.dirname(t.credentialsPath));
    expect(await restored.service.restoreSession()).toMatchObject({ status: 'authenticated' });
    expect(fs.readFileSync(t.credentialsPath).equals(stale)).toBe(false);

    // The refresh rotated the tokens, so the old file's refresh token is gone too.
    fs.writeFileSync(t.credentialsPath, stale);
    // The access token has to be rejected first, since only a 401 makes the restore try the
    // refresh token. That is then rejected as well, which is the end of the session.
    platform.expireAccessTokens();
    const late = createTestSession(platform.origin, path.dirname(t.credentialsPath));
    const seen = observe(late.service);
    expect(await late.service.restoreSession()).toEqual({ status: 'anonymous', reason: 'expired' });
    expect(fileExists()).toBe(false);
    // A restore expires quietly: listeners hear of the change of state, but the invalidation event
    // is kept for a session lost during a request.
    expect(seen.invalidations).toBe(0);
  });

  it('restore while the platform is down keeps the file and gives "unavailable"; the next restore recovers', async () => {
    await login();
    const restarted = createTestSession(platform.origin, path.dirname(t.credentialsPath), (url, init) =>
      down ? Promise.reject(new Error('connect ECONNREFUSED')) : fetch(url, init),
    );
    // Set after both services exist and the sign-in is stored, so only the restore meets the
    // outage.
    down = true;
    expect(await restarted.service.restoreSession()).toEqual({ status: 'anonymous', reason: 'unavailable' });
    expect(fileExists()).toBe(true);
    // The kept document still sends.
    await expect(restarted.service.requestAuthenticated(me)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    down = false;
    expect(await restarted.service.restoreSession()).toMatchObject({ status: 'authenticated' });
  });

  it('two requests rejected at once share one refresh and both go out again with the new token', async () => {
    await login();
    const seen = observe(t.service);
    platform.expireAccessTokens();
    // The log already holds refreshes of earlier tests, so only the difference counts.
    const before = refreshes();
    const answers = await Promise.all([t.service.requestAuthenticated(me), t.service.requestAuthenticated(me)]);
    expect(answers.map((a) => (a as { id: number }).id)).toEqual([1, 1]);
    // Whichever 401 comes second either joins the refresh in flight or finds the token already
    // replaced. Both paths give a difference of 1.
    expect(refreshes() - before).toBe(1);
    // A later 401 with a token another request already replaced costs no refresh either.
    expect(seen.changes.map((s) => s.status)).toEqual(['authenticated']);
    expect(fileExists()).toBe(true);
  });

  it('a final 401 during a request deletes the file, expires the session and tells the invalidation listeners', async () => {
    const direct = createTestSession(platform.origin, tempDir(path.join(dir, 'direct-')));
    await direct.service.login(DEV_OWNER);
    // The service does not hand out its refresh token, so the test reads it from the stored
    // document.
    const doc = JSON.parse((await direct.store.load())!) as { refreshToken: string };
    // The platform ends the refresh token (another device signed out), then the access token lapses.
    await new SolvaneApiClient({ baseUrl: platform.origin, env: {} }).request({
      method: 'POST',
      path: '/api/auth/logout',
      body: { refresh_token: doc.refreshToken },
      schema: { parse: (v: unknown) => v },
    });
    // Placed after the sign-in so that the single invalidation counted below can only come from
    // the failing request.
    const seen = observe(direct.service);
    await expect(direct.service.requestAuthenticated(me)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(direct.service.getSession()).toEqual({ status: 'anonymous', reason: 'expired' });
    expect(fs.existsSync(direct.credentialsPath)).toBe(false);
    expect(seen.invalidations).toBe(1);
  });

  it('a sign-out while the platform cannot be reached still deletes the file', async () => {
    await login();
    down = true;
    expect(await t.service.logout()).toEqual({ status: 'anonymous', reason: 'signed-out' });
    expect(fileExists()).toBe(false);
    // The platform is still down here. AUTHENTICATION_REQUIRED instead of NETWORK_ERROR shows that
    // the request was refused before any sending, because the document is gone from memory.
    await expect(t.service.requestAuthenticated(me)).rejects.toMatchObject({ code: 'AUTHENTICATION_REQUIRED' });
  });

  it('refuses an empty user name before anything moves or is sent', async () => {
    const before = t.service.identityEpoch;
    const sent = platform.requestLog.length;
    // The input is parsed synchronously, before a promise exists, so this must be toThrow on a
    // function; a rejects assertion would not catch it.
    expect(() => t.service.login({ username: '   ', password: 'x' })).toThrow();
    expect(t.service.identityEpoch).toBe(before);
    expect(platform.requestLog.length).toBe(sent);
  });

  it('two restores at once make one current-user request', async () => {
    await login();
    const restarted = createTestSession(platform.origin, path.dirname(t.credentialsPath));
    const before = platform.requestLog.filter((entry) => entry.path === '/api/auth/me').length;
    // The second call comes while the first is in flight and gets the same promise, hence one
    // request and equal results.
    const [a, b] = await Promise.all([restarted.service.restoreSession(), restarted.service.restoreSession()]);
    expect(a).toEqual(b);
    expect(platform.requestLog.filter((entry) => entry.path === '/api/auth/me').length - before).toBe(1);
  });

  it('a restore with the secret store unavailable raises the store error and keeps the file', async () => {
    await login();
    // Same file, but a store that cannot decrypt. The load fails before the restore reaches any
    // step that deletes, so a temporarily locked secret store does not cost the user the sign-in.
    const blind = new SolvaneSessionService({
      client: t.client,
      credentials: new CredentialStore({
        filePath: t.credentialsPath,
        encryption: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
      }),
    });
    await expect(blind.restoreSession()).rejects.toMatchObject({ code: 'CREDENTIAL_ENCRYPTION_UNAVAILABLE' });
    expect(fileExists()).toBe(true);
  });

  it('reads the e-mail status with the session and verifies the address with the printed code', async () => {
    await login();
    expect(await t.service.emailIdentity({ action: 'status' })).toEqual({ email: 'owner@lumaris-dev.invalid', email_verified: true });
    // The answer's request_id ties the printed code to this attempt; the verify step needs both.
    const started = await t.service.emailIdentity({ action: 'verify-code', current_password: DEV_OWNER.password });
    expect(started.request_id).toMatch(/^[0-9a-f]{32}$/);
    const done = await t.service.emailIdentity({ action: 'verify', request_id: started.request_id!, code: platform.lastEmailCode()! });
    expect(done.email_verified).toBe(true);
  });

  it('a token past its short lifetime is refreshed once and the request goes through', async () => {
    // A platform of its own, because the lifetime is set at start. Its log begins empty, so the
    // refresh count below can be absolute.
    const shortLived = await startTestPlatform(path.join(dir, 'short'), 1);
    try {
      const s = createTestSession(shortLived.origin, tempDir(path.join(dir, 'short-root-')));
      await s.service.login(DEV_OWNER);
      const doc = JSON.parse((await s.store.load())!) as { accessTokenExpiresAt: string };
      // Sleeps until 50 ms past the stored expiry: with 800 ms left it waits 850 ms. The service
      // does not act on that time itself; the refresh comes from the 401 that follows.
      await new Promise((resolve) => setTimeout(resolve, Date.parse(doc.accessTokenExpiresAt) - Date.now() + 50));
      await expect(s.service.requestAuthenticated(me)).resolves.toMatchObject({ id: 1 });
      expect(shortLived.requestLog.filter((entry) => entry.path === '/api/auth/refresh')).toHaveLength(1);
    } finally {
      await shortLived.close();
    }
  });

  it('gives a fresh token only while signed in', async () => {
    expect(await t.service.getFreshAccessToken()).toBeUndefined();
    await login();
    platform.expireAccessTokens();
    // The token in memory has just been expired, so the returned one must come from the refresh
    // that the method's own request sets off.
    const token = await t.service.getFreshAccessToken();
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(readAccessTokenExpiry(token!)).not.toBeNull();
  });
});

describe('session faults against a scripted platform', () => {
  let server: LoopbackHttpServer;
  let routes: Record<string, (request: LoopbackRequest, res: ServerResponse) => void>;
  let t: TestSession;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('solvane-scripted-');
    // The handler looks the table up at each request, so a test can replace a route after the
    // server has started. An unscripted route answers 404, which the service does not take for a
    // lost session.
    server = await LoopbackHttpServer.start((request, res) => {
      const route = routes[`${request.method} ${request.url}`];
      if (route) route(request, res);
      else sendJson(res, 404, { detail: 'no route' });
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    t = createTestSession(server.origin, tempDir(path.join(dir, 'r-')));
    // Signing in yields "a1" while the current-user route accepts only "a2", so the first such
    // request after a sign-in gets a 401 and forces a refresh. The refresh route is left for each
    // test to script.
    routes = {
      'POST /api/auth/login': (_r, res) => sendJson(res, 200, tokens('a1', 'r1')),
      'GET /api/auth/me': (r, res) => (r.headers.authorization === 'Bearer a2' ? sendJson(res, 200, user(1)) : sendJson(res, 401, { detail: 'expired' })),
    };
  });
  afterEach(() => {
    // Emptied in place because the server outlives the tests; each test can then assert absolute
    // request counts.
    server.requests.length = 0;
  });

  it('a login answer without a refresh token fails and stores nothing', async () => {
    routes['POST /api/auth/login'] = (_r, res) => sendJson(res, 200, tokens('a1', null));
    await expect(t.service.login({ username: 'u', password: 'p' })).rejects.toMatchObject({ code: 'REFRESH_TOKEN_MISSING' });
    expect(fs.existsSync(t.credentialsPath)).toBe(false);
    expect(t.service.getSession().status).toBe('anonymous');
  });

  // Both answers come with status 200 and fail the service's own checks, which run before anything
  // is saved. Since neither error is a 401, the request rethrows it without expiring the session.
  it.each([
    ['REFRESH_TOKEN_MISSING', tokens('a2', null)],
    ['USER_MISMATCH', tokens('a2', 'r2', 7)],
  ])('a refresh answer failing with %s leaves the signed-in session and file in place', async (code, answer) => {
    await t.service.login({ username: 'u', password: 'p' });
    const stored = fs.readFileSync(t.credentialsPath);
    routes['POST /api/auth/refresh'] = (_r, res) => sendJson(res, 200, answer);
    await expect(t.service.requestAuthenticated(me)).rejects.toMatchObject({ code });
    expect(t.service.getSession().status).toBe('authenticated');
    expect(fs.readFileSync(t.credentialsPath).equals(stored)).toBe(true);
  });

  it('a restore that meets another user fails with USER_MISMATCH', async () => {
    await t.service.login({ username: 'u', password: 'p' });
    // The file holds user 1 and the platform answers with user 9 for the same token.
    routes['GET /api/auth/me'] = (_r, res) => sendJson(res, 200, user(9));
    const restarted = createTestSession(server.origin, path.dirname(t.credentialsPath));
    await expect(restarted.service.restoreSession()).rejects.toMatchObject({ code: 'USER_MISMATCH' });
  });

  it('stores the expiry read from the token', async () => {
    // Only the middle part is decoded: 1700000000 seconds times 1000 is the instant expected
    // below. The outer parts can be any text.
    const payload = Buffer.from(JSON.stringify({ exp: 1700000000 })).toString('base64url');
    routes['POST /api/auth/login'] = (_r, res) => sendJson(res, 200, tokens(`h.${payload}.s`, 'r1'));
    await t.service.login({ username: 'u', password: 'p' });
    const doc = JSON.parse((await t.store.load())!) as { accessTokenExpiresAt: string | null };
    expect(doc.accessTokenExpiresAt).toBe('2023-11-14T22:13:20.000Z');
    expect(readAccessTokenExpiry('nodot')).toBeNull();
  });

  it('drops an answer that arrives after a sign-out was requested, and its retry', async () => {
    await t.service.login({ username: 'u', password: 'p' });
    let release: () => void = () => undefined;
    routes['GET /api/slow'] = (_r, res) => {
      release = () => sendJson(res, 401, { detail: 'x' });
    };
    routes['POST /api/auth/logout'] = (_r, res) => sendJson(res, 200, {});
    const pending = t.service.requestAuthenticated({ path: '/api/slow', schema: z.unknown() });
    // Gives the request time to reach the server. Until it does, `release` is still the empty
    // function, and calling it would leave the request unanswered.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Not awaited yet: the sign-out counts from the moment it is requested, so the 401 released
    // next already belongs to the departing identity.
    const out = t.service.logout();
    release();
    await expect(pending).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    await out;
    // No refresh and a single send show that the 401 was dropped before the refresh and retry path
    // began.
    expect(server.requests.filter((r) => r.url === '/api/auth/refresh')).toHaveLength(0);
    expect(server.requests.filter((r) => r.url === '/api/slow')).toHaveLength(1);
  });

  it('a 401 of an e-mail verification action expires the session and tells the invalidation listeners', async () => {
    await t.service.login({ username: 'u', password: 'p' });
    routes['GET /api/auth/email/status'] = (_r, res) => sendJson(res, 200, { email: 'u1@x.invalid', email_verified: false });
    // Only the action itself is refused; the status request that precedes it succeeds. No refresh
    // is tried for the action, so this one 401 ends the session.
    routes['POST /api/auth/email/verify-code'] = (_r, res) => sendJson(res, 401, { detail: 'x' });
    const seen = observe(t.service);
    await expect(t.service.emailIdentity({ action: 'verify-code', current_password: 'p' })).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(t.service.getSession()).toEqual({ status: 'anonymous', reason: 'expired' });
    expect(fs.existsSync(t.credentialsPath)).toBe(false);
    expect(seen.invalidations).toBe(1);
  });

  it('an invitation login whose join fails leaves the session as it was', async () => {
    // The sign-in before it succeeds, so tokens were already issued when the join fails. They must
    // not reach the file or the session.
    routes['POST /api/auth/join-with-invite'] = (_r, res) => sendJson(res, 404, { detail: '邀请码无效' });
    await expect(t.service.loginWithInvite({ username: 'u', password: 'p', invite_code: 'ABCD1234' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(t.service.getSession()).toEqual({ status: 'anonymous', reason: 'signed-out' });
    expect(fs.existsSync(t.credentialsPath)).toBe(false);
  });
});
