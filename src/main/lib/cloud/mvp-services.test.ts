/*
 * Drives the session, collaboration, usage and run services over HTTP against a fake cloud that
 * records the requests it gets. Each test starts its own cloud, signs in through a session and
 * hands that session to the other services as their auth. The checks then cover both the returned
 * values and what was sent: headers, bodies, keys and request counts. Sign-in state lives in the
 * session and in a memory store, which a test can share between several sessions to imitate a
 * restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRODUCT_CLOUD_ACCOUNT, PRODUCT_CLOUD_COMPANY, PRODUCT_CLOUD_PROJECT, PRODUCT_CLOUD_RUN, startFakeProductCloud, type FakeProductCloud } from '../../../../test-support/fake-product-cloud';
import { CloudApiClient } from './cloud-api-client';
import { MvpCollaborationService } from './mvp-collaboration-service';
import { MvpProjectAgentRunService } from './mvp-project-agent-run-service';
import { MvpSessionService, type MvpCredentialStore } from './mvp-session-service';
import { MvpUsageService } from './mvp-usage-service';

/**
 * A credential store that keeps its text in a public field, so a test can see what was saved or
 * plant broken content. Null means that nothing is stored.
 */
function memoryStore(): MvpCredentialStore & { text: string | null } {
  const store = {
    text: null as string | null,
    save: async (text: string) => void (store.text = text),
    load: async () => store.text,
    clear: async () => void (store.text = null),
  };
  return store;
}

describe('the product cloud client against a loopback product cloud', () => {
  let cloud: FakeProductCloud;
  let store: ReturnType<typeof memoryStore>;
  // Each call creates a new client and session over the same cloud and store, so a second call
  // behaves like a restarted app that finds the earlier credentials.
  const build = () => {
    const client = new CloudApiClient({ baseUrl: cloud.origin });
    // Counts per build, which makes keys predictable: the first write of a fresh build carries
    // key-1.
    let keys = 0;
    const session = new MvpSessionService({ client, credentials: store });
    const collaboration = new MvpCollaborationService({ auth: session, createIdempotencyKey: () => `key-${(keys += 1)}` });
    return { session, collaboration, usage: new MvpUsageService({ auth: session }) };
  };
  const login = (remember: boolean) => ({ ...PRODUCT_CLOUD_ACCOUNT, client_name: 'Lumaris', remember_session: remember });
  // Compares the path without its query, so both member pages, with and without a cursor, are
  // found under the one path.
  const sent = (path: string) => cloud.requests.filter((request) => new URL(request.url, cloud.origin).pathname === path);

  // A new cloud and an empty store per test keep request counts and saved credentials from leaking
  // into the next one.
  beforeEach(async () => {
    cloud = await startFakeProductCloud();
    store = memoryStore();
  });
  afterEach(() => cloud.close());

  it('signs in, sends company-scoped reads and keyed writes, and unwraps the review answer', async () => {
    const { session, collaboration } = build();
    expect(await session.login(login(false))).toMatchObject({ status: 'authenticated', currentCompanyId: PRODUCT_CLOUD_COMPANY });
    // Not remembered: nothing stored, and no token ever reaches the session state.
    expect(store.text).toBeNull();
    expect(JSON.stringify(session.getSession())).not.toMatch(/token/i);
    expect(await collaboration.listProjects()).toHaveLength(1);
    const [issue] = await collaboration.listProjectIssues(PRODUCT_CLOUD_PROJECT);
    const locator = { project_id: PRODUCT_CLOUD_PROJECT, issue_id: issue!.id };
    // The versions form a chain: the submit expects 1, the accept expects 2, and the accepted
    // issue comes back as version 3.
    await collaboration.submitIssue({ ...locator, expected_version: 1, completion_notes: '完成', reason: '提交' });
    const accepted = await collaboration.acceptIssue({ ...locator, expected_version: 2, comment: '通过', reason: '验收' });
    expect(accepted).toMatchObject({ status: 'ACCEPTED', version: 3 });
    // The caller gets the plain issue, without the review decision field around or beside it.
    expect(accepted).not.toHaveProperty('review_decision');
    const [read] = sent('/api/v1/projects');
    expect(read!.headers['x-company-id']).toBe(PRODUCT_CLOUD_COMPANY);
    // Reads must go out without a key; only writes carry one.
    expect(read!.headers['idempotency-key']).toBeUndefined();
    const [transition] = sent(`/api/v1/projects/${PRODUCT_CLOUD_PROJECT}/issues/${issue!.id}/transition`);
    // An exact match, so it also proves that the completion notes are not part of the transition
    // body.
    expect(JSON.parse(transition!.body)).toEqual({ expected_version: 1, target_status: 'IN_REVIEW', reason: '提交' });
    expect(transition!.headers['idempotency-key']).toBe('key-1');
    expect(await collaboration.getIssueMergeStatus()).toMatchObject({ applicable: false, mergeable: true });
  });

  it('refreshes once for many refused calls and resends each write with its own key', async () => {
    const { session, collaboration } = build();
    await session.login(login(true));
    const [issue] = await collaboration.listProjectIssues(PRODUCT_CLOUD_PROJECT);
    // From here the session still holds its access token, but the cloud refuses it, so the next
    // calls have to refresh first.
    cloud.expireAccessTokens();
    const locator = { project_id: PRODUCT_CLOUD_PROJECT, issue_id: issue!.id };
    // Started together on purpose: the three calls meet the refusal at the same time and have to
    // share one refresh.
    await Promise.all([collaboration.listProjects(), collaboration.listProjects(), collaboration.transitionIssue({ ...locator, expected_version: 1, target_status: 'IN_PROGRESS', reason: '开始' })]);
    expect(cloud.refreshCount()).toBe(1);
    const writes = sent(`/api/v1/projects/${PRODUCT_CLOUD_PROJECT}/issues/${issue!.id}/transition`);
    // The write appears twice, once refused and once resent. The same key on both marks them as
    // one operation.
    expect(writes.map((request) => request.headers['idempotency-key'])).toEqual(['key-1', 'key-1']);
    // Shows that the resend used the refreshed token and not the refused one.
    expect(writes[0]!.headers.authorization).not.toBe(writes[1]!.headers.authorization);
  });

  it('pages through the members with a limit of 200, and asks usage with its period only', async () => {
    const { session, collaboration, usage } = build();
    await session.login(login(false));
    expect((await collaboration.listMembers()).map((member) => member.principal.display_name)).toEqual(['成员0', '成员1', '成员2']);
    // Three members arrive over two requests: the first has no cursor, the second passes on cursor
    // 2, and the limit stays in both.
    expect(sent('/api/v1/members').map((request) => request.url)).toEqual(['/api/v1/members?limit=200', '/api/v1/members?limit=200&cursor=2']);
    expect(await usage.getUsage({ days: 7, bucket: 'day' })).toMatchObject({ period: { days: 7, bucket: 'day' }, totals: { total_tokens: 1500 } });
    // The whole URL is compared, so an additional query parameter would fail the test.
    expect(sent('/api/v1/agent-usage')[0]!.url).toBe('/api/v1/agent-usage?days=7&bucket=day');
  });

  it('restores a remembered sign-in, expires a broken stored one, and tells the pages when a refresh is refused', async () => {
    // This session is used only to fill the store; the next build shares nothing with it but the
    // store and the cloud.
    await build().session.login(login(true));
    const again = build();
    expect(await again.session.restoreSession()).toMatchObject({ status: 'authenticated' });
    let invalidated = 0;
    // Counts the notifications, so that a refused refresh can be shown to announce itself exactly
    // once.
    again.session.onSessionInvalidated(() => void (invalidated += 1));
    cloud.expireAccessTokens();
    // The remembered refresh token was spent by nobody yet; spend it so the refresh is refused.
    await build().session.restoreSession();
    // Expired again after the other session's restore, so the call below has to try a refresh with
    // its outdated token.
    cloud.expireAccessTokens();
    await expect(again.collaboration.listProjects()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(again.session.getSession()).toEqual({ status: 'anonymous', reason: 'expired' });
    expect(invalidated).toBe(1);
    // The refused refresh also empties the store, so a later start does not try the same
    // credentials again.
    expect(store.text).toBeNull();
    // Text that is not JSON has to end as an expired sign-in and be cleared, not make the restore
    // throw.
    store.text = '{not json';
    expect(await build().session.restoreSession()).toEqual({ status: 'anonymous', reason: 'expired' });
    expect(store.text).toBeNull();
  });

  it('signs out even when refused, and then refuses every call before sending', async () => {
    const { session, collaboration } = build();
    await session.login(login(true));
    // The sign-out is attempted with a token the cloud refuses, and must still end the local
    // session and clear the store.
    cloud.expireAccessTokens();
    expect(await session.logout()).toEqual({ status: 'anonymous', reason: 'signed-out' });
    expect(store.text).toBeNull();
    // Taken after the sign-out, so its own requests are not counted and any later one shows up in
    // the comparison.
    const before = cloud.requests.length;
    await expect(collaboration.listProjects()).rejects.toMatchObject({ code: 'AUTHENTICATION_REQUIRED' });
    // An invalid id is rejected as well, and the count below confirms that neither call reached
    // the cloud.
    await expect(collaboration.listProjectIssues('not-a-uuid')).rejects.toThrow();
    expect(cloud.requests.length).toBe(before);
  });

  it('drops an answer that arrives after a sign-out', async () => {
    const { session, collaboration } = build();
    await session.login(login(false));
    // Holds the answer back for 150 ms, so the sign-out can overtake the read.
    cloud.delay('/api/v1/projects', 150);
    // Deliberately not awaited: the call has to be under way when the session ends.
    const pending = collaboration.listProjects();
    await session.logout();
    // Either code is accepted, since both mean that the late answer was withheld from the caller.
    await expect(pending).rejects.toMatchObject({ code: expect.stringMatching(/AUTHENTICATION_(REQUIRED|CONTEXT_CHANGED)/) });
  });
});

describe('the account and company operations against a loopback product cloud', () => {
  let cloud: FakeProductCloud;
  beforeEach(async () => {
    cloud = await startFakeProductCloud();
  });
  afterEach(() => cloud.close());

  it('refuses an unlisted company and a size mismatch before any call', async () => {
    const session = new MvpSessionService({ client: new CloudApiClient({ baseUrl: cloud.origin }), credentials: memoryStore() });
    await session.login({ ...PRODUCT_CLOUD_ACCOUNT, client_name: 'Lumaris', remember_session: false });
    // Counted after the sign-in, so the comparison at the end covers only the three refused
    // operations.
    const before = cloud.requests.length;
    await expect(session.selectCompany('00000000-0000-4000-8000-000000000001')).rejects.toMatchObject({ code: 'COMPANY_ACCESS_DENIED' });
    // Declares 3 bytes but supplies 2, which has to be noticed locally.
    await expect(session.uploadAvatarFile({ content_type: 'image/png', size_bytes: 3, data: new Uint8Array(2) })).rejects.toMatchObject({ code: 'AVATAR_SIZE_MISMATCH' });
    // The new password equals the current one, so it is refused before a request is made.
    await expect(session.completeTemporaryPassword({ current_password: 'Same-pass-1234', new_password: 'Same-pass-1234' })).rejects.toThrow();
    expect(cloud.requests.length).toBe(before);
  });
});

describe('the project agent run watch against a loopback product cloud', () => {
  let cloud: FakeProductCloud;
  beforeEach(async () => {
    cloud = await startFakeProductCloud();
  });
  afterEach(() => cloud.close());

  it('replays the history, reopens a dropped stream from the last sequence and stops when the run ends', async () => {
    const session = new MvpSessionService({ client: new CloudApiClient({ baseUrl: cloud.origin }), credentials: memoryStore() });
    await session.login({ ...PRODUCT_CLOUD_ACCOUNT, client_name: 'Lumaris', remember_session: false });
    // A wait of 1 ms replaces the default first wait of a full second.
    const runs = new MvpProjectAgentRunService({ auth: session, reconnectDelayMs: () => 1 });
    expect((await runs.listRuns({ project_id: PRODUCT_CLOUD_PROJECT })).map((run) => run.id)).toEqual([PRODUCT_CLOUD_RUN]);
    const events: number[] = [];
    const states: string[] = [];
    // This signal is never aborted, so the watch can return only because the run reached a final
    // state or the watch failed.
    await runs.streamRun({ input: { run_id: PRODUCT_CLOUD_RUN }, signal: new AbortController().signal, onEvent: (event) => void events.push((event as { sequence: number }).sequence), onStatus: (status) => void states.push((status as { state: string }).state) });
    expect(events).toEqual([1, 2, 3]);
    // The second stream also closes, but by then the run has ended, so stopped follows without
    // another reconnecting.
    expect(states).toEqual(['connected', 'reconnecting', 'connected', 'stopped']);
    // The history delivered event 1, so the first stream resumes after 1. Event 2 arrived before
    // the break, so the second resumes after 2 and brings only event 3.
    expect(cloud.requests.filter((request) => request.url.endsWith('/events/stream')).map((request) => request.headers['last-event-id'])).toEqual(['1', '2']);
  });

  it('stops an aborted watch without reporting a failure', async () => {
    const session = new MvpSessionService({ client: new CloudApiClient({ baseUrl: cloud.origin }), credentials: memoryStore() });
    await session.login({ ...PRODUCT_CLOUD_ACCOUNT, client_name: 'Lumaris', remember_session: false });
    const controller = new AbortController();
    // Aborted before the watch begins. The history request does not receive the signal, so it may
    // still succeed; the live loop is then skipped and no stream opens.
    controller.abort();
    const states: unknown[] = [];
    await new MvpProjectAgentRunService({ auth: session }).streamRun({ input: { run_id: PRODUCT_CLOUD_RUN }, signal: controller.signal, onEvent: () => undefined, onStatus: (status) => void states.push(status) });
    // The exact match requires a single status without a message, whether the watch stopped at the
    // history or just after it.
    expect(states).toEqual([{ state: 'stopped', run_id: PRODUCT_CLOUD_RUN }]);
  });
});
