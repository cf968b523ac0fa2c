/*
 * Checks the per-channel store of xAI credentials and its shared refresh. The first block works on
 * the store alone with made-up credentials; the second sends real refresh calls through
 * XaiOAuthService to a local fake authorization server and counts what arrives there. The store is
 * module state, so it is emptied before each test, while the server lives for the whole second
 * block and its counter keeps growing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeOAuthServer } from '../../../../test-support/fake-oauth-server';
import { createOAuthLibrary } from './oauth-runtime';
import {
  getLatestXaiOAuthCredentials,
  refreshXaiOAuthCredentialsSerial,
  rememberXaiOAuthCredentials,
  resetXaiOAuthCredentialsForTests,
} from './xai-oauth-credentials';
import { XaiOAuthService } from './xai-oauth-service';

const later = (ms: number) => Date.now() + ms;
/**
 * The refresh token follows from the access token ("new" gives "r-new"), so two sets with
 * different names differ in both.
 */
const creds = (access: string, expires: number) => ({ access, refresh: `r-${access}`, expires });

beforeEach(() => resetXaiOAuthCredentialsForTests());

describe('remembering xAI credentials', () => {
  it('keeps the credentials that expire later unless forced', () => {
    const newer = creds('new', later(60_000));
    const older = creds('old', later(1_000));
    expect(rememberXaiOAuthCredentials('c1', newer)).toBe(newer);
    // The older set expires 59 seconds sooner, so the store hands back the very object it already
    // holds.
    expect(rememberXaiOAuthCredentials('c1', older)).toBe(newer);
    expect(getLatestXaiOAuthCredentials('c1')).toBe(newer);
    expect(rememberXaiOAuthCredentials('c1', older, true)).toBe(older);
  });
});

describe('serial xAI refresh against the authorization server', () => {
  let server: FakeOAuthServer;
  let xai: XaiOAuthService;
  beforeAll(async () => {
    server = await FakeOAuthServer.start({ refreshDelayMs: 50 });
    const library = createOAuthLibrary({ 'openai-codex': server.endpoints(), xai: server.endpoints('xai-client') });
    xai = new XaiOAuthService({ loadLibrary: async () => library, runInProxyScope: (op) => op() });
  });
  afterAll(() => server.close());
  // The store passes whole credentials, the service wants just the refresh token.
  const refresh = (current: { refresh: string }) => xai.refresh(current.refresh);

  it('runs one refresh for callers of one channel that arrive together', async () => {
    const stale = { access: 'a0', refresh: server.issueRefreshToken(), expires: 0 };
    const before = server.refreshCount;
    // The first call registers its promise before it returns, so the second finds it and shares
    // it.
    const [one, two] = await Promise.all([
      refreshXaiOAuthCredentialsSerial('chan', stale, refresh),
      refreshXaiOAuthCredentialsSerial('chan', stale, refresh),
    ]);
    expect(server.refreshCount - before).toBe(1);
    expect(two).toEqual(one);
    // A later caller holding the old credentials gets the newer ones without a refresh.
    expect(await refreshXaiOAuthCredentialsSerial('chan', stale, refresh)).toEqual(one);
    expect(server.refreshCount - before).toBe(1);
  });

  it('refreshes again when the known credentials are the ones the caller holds', async () => {
    // An expiry a minute ahead does not prevent the refresh: the caller holds these same tokens,
    // so the store has nothing newer to offer.
    const known = rememberXaiOAuthCredentials('same', { access: 'a', refresh: server.issueRefreshToken(), expires: later(60_000) });
    const before = server.refreshCount;
    const next = await refreshXaiOAuthCredentialsSerial('same', known, refresh);
    expect(server.refreshCount - before).toBe(1);
    expect(getLatestXaiOAuthCredentials('same')).toEqual(next);
  });

  it('fails every waiting caller of a refused refresh, remembers nothing and lets the next call try again', async () => {
    const stale = { access: 'a0', refresh: server.issueRefreshToken(), expires: 0 };
    server.failNextRefresh = true;
    // Both outcomes are needed, and Promise.all would reject at the first failure.
    const results = await Promise.allSettled([
      refreshXaiOAuthCredentialsSerial('bad', stale, refresh),
      refreshXaiOAuthCredentialsSerial('bad', stale, refresh),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(getLatestXaiOAuthCredentials('bad')).toBeUndefined();
    // The failed attempt has left the in-flight map by now; otherwise this call would get the same
    // rejection again.
    await expect(refreshXaiOAuthCredentialsSerial('bad', stale, refresh)).resolves.toMatchObject({ access: expect.any(String) });
  });
});
