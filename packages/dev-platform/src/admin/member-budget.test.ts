// A member's own wallet, records and limit on the development platform, through its HTTP routes
// and the model endpoint, and after a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '../index';

/**
 * Runs a real development platform on a temporary data directory and checks over HTTP that a
 * member's wallet, call records and limit agree with what the owner sees. The helpers build on one
 * another: signIn fills the tokens, as sends requests with them, and wallet, members and chat go
 * through as. All tests share one platform and its state, so their order counts: the first expects
 * the seeded limit of 20.00, which the third changes for good.
 */
const PASSWORD = 'owner-pass-123';
/**
 * Amounts arrive as decimal strings in yuan, such as "20.00", hence the Number() calls before any
 * arithmetic.
 */
type Wallet = { scope: string; admin_default: boolean; enabled: boolean; granted_cny: string; used_cny: string; remaining_cny: string; available_cny: string };
/**
 * version has to be sent back as expected_version when the budget is changed.
 */
type Member = { user_id: number; username: string; version: number; limit_cny: string; used_cny: string; admin_default: boolean; can_restore_admin_default: boolean };

describe('member budgets of the development platform', () => {
  let dir: string;
  // Reassigned by the restart in the third test. The helpers read it at call time, so they follow
  // to the new origin.
  let platform: DevPlatform;
  const tokens: Record<string, string> = {};
  // The body and its content type are sent only when a body is given, since fetch refuses a body
  // on GET.
  const as = async (who: string, method: string, url: string, body?: unknown) => {
    const response = await fetch(`${platform.origin}${url}`, {
      method,
      headers: { authorization: `Bearer ${tokens[who]}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // Read as text first, because parsing an empty answer as JSON would throw.
    const text = await response.text();
    return { status: response.status, body: (text === '' ? undefined : JSON.parse(text)) as unknown };
  };
  // Called again after the restart, where it overwrites the tokens of the earlier sign-in.
  const signIn = async () => {
    for (const username of ['owner', 'leader', 'member']) {
      const response = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
      tokens[username] = ((await response.json()) as { access_token: string }).access_token;
    }
  };
  const wallet = async (who: string) => (await as(who, 'GET', '/api/model-cloud/wallet?payer=company')).body as Wallet;
  const members = async () => ((await as('owner', 'GET', '/api/model-cloud/company/members')).body as { members: Member[] }).members;
  // Works in two steps: it has a key issued on the company's wallet, then calls the model endpoint
  // with that key. The status returned is that of the second step, so the refusals tested below
  // are those of the model call, and issuing the key must still succeed for a member who may not
  // spend.
  const chat = async (who: string) => {
    const issued = (await as(who, 'POST', '/api/model-cloud/keys', { model_id: RECOMMENDED_MODEL_ID, payer: 'company' })).body as { api_key: string; base_url: string };
    const response = await fetch(`${issued.base_url}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${issued.api_key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'hi' }] }),
    });
    return { status: response.status, body: (await response.json()) as { error?: { message: string } } };
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-budget-'));
    // Port 0 lets the system pick a free port. The seeded history provides the use and the records
    // that the tests count on before any call is made.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined, seedUsageHistory: true });
    await signIn();
  });
  afterAll(async () => {
    // Closed before the directory is removed, so that the platform no longer works on the files
    // being deleted.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("shows a member their own limit and use, and the owner the company balance with the owner's own use", async () => {
    const mine = await wallet('member');
    const row = (await members()).find((candidate) => candidate.username === 'member')!;
    // The use is compared as text with the owner's table, so both views must give the same amount
    // to the cent.
    expect(mine).toMatchObject({ scope: 'member_budget', admin_default: false, enabled: true, granted_cny: '20.00', used_cny: row.used_cny });
    expect(Number(mine.used_cny)).toBeGreaterThan(0);
    // Compared to two decimals because the subtraction is done in floating point.
    expect(Number(mine.remaining_cny)).toBeCloseTo(20 - Number(mine.used_cny), 2);
    const owner = await wallet('owner');
    const ownerRow = (await members()).find((candidate) => candidate.username === 'owner')!;
    // For an administrator the scope is the company wallet, yet used_cny is still the owner's own
    // use and not the company's total.
    expect(owner).toMatchObject({ scope: 'wallet', admin_default: true, used_cny: ownerRow.used_cny });
    expect(owner.used_cny).not.toBe(mine.used_cny);
    // Agent users hold no budget and no seat, so they are no row of the quota or seat tables.
    expect((await members()).map((row) => row.username).sort()).toEqual(['leader', 'member', 'owner']);
    const seats = (await as('owner', 'GET', '/api/enterprise-seats/company')).body as { members: Array<{ username: string }> };
    expect(seats.members.map((row) => row.username).sort()).toEqual(['leader', 'member', 'owner']);
  });

  it("lists a member's own calls only, and another member's to managers alone", async () => {
    const me = (await members()).find((candidate) => candidate.username === 'member')!;
    const leader = (await members()).find((candidate) => candidate.username === 'leader')!;
    const own = (await as('member', 'GET', '/api/model-cloud/requests?payer=company')).body as { requests: Array<{ id: string; actor_user_id: number; usage: Record<string, number> }> };
    // A page holds 50 requests, so the seeded history must give this member at least that many.
    expect(own.requests).toHaveLength(50);
    expect(own.requests.every((request) => request.actor_user_id === me.user_id)).toBe(true);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(own.requests[0]!.usage)).toEqual(['input', 'output', 'cache_read', 'cache_write']);
    // The last id of the first page serves as the cursor; it is exclusive, so no request of that
    // page may come back.
    const older = (await as('member', 'GET', `/api/model-cloud/requests?payer=company&before=${own.requests[49]!.id}`)).body as { requests: Array<{ id: string }> };
    expect(older.requests.some((request) => own.requests.some((seen) => seen.id === request.id))).toBe(false);
    expect((await as('member', 'GET', `/api/model-cloud/requests?payer=company&actor_user_id=${leader.user_id}`)).status).toBe(403);
    const asOwner = (await as('owner', 'GET', `/api/model-cloud/requests?payer=company&actor_user_id=${me.user_id}`)).body as { requests: Array<{ id: string }> };
    // The owner's filtered list must match the member's own in content and in order.
    expect(asOwner.requests.map((request) => request.id)).toEqual(own.requests.map((request) => request.id));
  });

  it('refuses the calls of a member whose authorisation is off or whose limit is spent, and keeps the change over a restart', async () => {
    // A call that succeeds first shows that the refusals below come from the budget changes.
    expect((await chat('member')).status).toBe(200);
    // Read after the call, since the limit is about to be set to exactly this used_cny.
    const row = (await members()).find((candidate) => candidate.username === 'member')!;
    // A limit of 0.00 lies below what the member has already used, so it is refused. The next two
    // requests send the same version, so a refused change must not advance it.
    const tooLow = await as('owner', 'PUT', `/api/model-cloud/company/members/${row.user_id}/budget`, { expected_version: row.version, limit_cny: '0.00', enabled: true, model_ids: [RECOMMENDED_MODEL_ID], note: '调低' });
    expect(tooLow).toMatchObject({ status: 400, body: { detail: expect.stringContaining('不能低于已用额度') } });
    // The administrator default is not open to a plain member.
    expect((await as('owner', 'PUT', `/api/model-cloud/company/members/${row.user_id}/budget`, { expected_version: row.version, restore_admin_default: true, note: '恢复' })).status).toBe(400);
    // A limit equal to the use is accepted. The remainder is then 0, and memberBudget takes the
    // smaller of that and the company balance, so callRefusal reports the member's limit as spent
    // while the company still has money.
    const spentOut = await as('owner', 'PUT', `/api/model-cloud/company/members/${row.user_id}/budget`, { expected_version: row.version, limit_cny: row.used_cny, enabled: true, model_ids: [RECOMMENDED_MODEL_ID], note: '用完为止' });
    expect(spentOut.status).toBe(200);
    expect(await chat('member')).toMatchObject({ status: 403, body: { error: { message: '成员额度已用完，请联系企业管理员调整' } } });
    // A remainder of exactly 0.00 also shows that the refused call was not charged.
    expect(await wallet('member')).toMatchObject({ available_cny: '0.00', remaining_cny: '0.00' });

    await platform.close();
    // Starts on the same directory, so what is read next comes from the saved state.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined, seedUsageHistory: true });
    await signIn();
    const after = (await members()).find((candidate) => candidate.username === 'member')!;
    // One step up from the earlier version: of the three changes sent, only the accepted one
    // counted.
    expect(after).toMatchObject({ version: row.version + 1, limit_cny: row.used_cny });
    // The limit is raised above the use, so that only the switched-off authorisation can explain
    // the refusal that follows.
    await as('owner', 'PUT', `/api/model-cloud/company/members/${row.user_id}/budget`, { expected_version: after.version, limit_cny: '30.00', enabled: false, model_ids: [RECOMMENDED_MODEL_ID], note: '停用' });
    expect(await chat('member')).toMatchObject({ status: 403, body: { error: { message: expect.stringContaining('尚未获授权或授权已停用') } } });
    expect(await wallet('member')).toMatchObject({ enabled: false, granted_cny: '30.00' });
    const offered = async (who: string) => ((await as(who, 'GET', '/api/model-cloud/models?payer=company')).body as { models: Array<{ id: string }> }).models.map((model) => model.id);
    // The model stays on offer although the authorisation is off; the owner, who has no model list
    // of their own, sees more than one.
    expect(await offered('member')).toEqual([RECOMMENDED_MODEL_ID]);
    expect((await offered('owner')).length).toBeGreaterThan(1);
  });

  it("lists an organisation agent's spend under its profile beside the people's, readable by its profile to managers only", async () => {
    type Entry = { source: string; subject_id: number | null; name: string; used_cny: string; request_count: number };
    const company = (await as('owner', 'GET', '/api/model-cloud/company/members')).body as { wallet: { used_cny: string }; consumption: Entry[] };
    // Organisation agents appear in the consumption list with the source "remote".
    const agent = company.consumption.find((entry) => entry.source === 'remote')!;
    expect(agent).toMatchObject({ name: '市场调研助手' });
    expect(agent.request_count).toBeGreaterThan(0);
    const profiles = (await as('owner', 'GET', '/api/tenants/current/agent-profiles')).body as Array<{ id: number }>;
    // subject_id is the id of the agent's profile, not of its user.
    expect(profiles.map((profile) => profile.id)).toContain(agent.subject_id);
    // Every billed call of the company is someone's: the entries add up to the wallet's use.
    const fenOf = (text: string) => Math.round(Number(text) * 100);
    // Summed in whole fen, so "12.34" counts as 1234 and rounding errors cannot build up.
    expect(company.consumption.reduce((sum, entry) => sum + fenOf(entry.used_cny), 0)).toBe(fenOf(company.wallet.used_cny));
    const records = (await as('owner', 'GET', `/api/model-cloud/requests?payer=company&agent_profile_id=${agent.subject_id}`)).body as { requests: Array<{ source: string; agent_profile_id: number | null }> };
    // One page stops at 50, so a busier agent shows 50 records and a quieter one all of its own.
    expect(records.requests.length).toBe(Math.min(50, agent.request_count));
    expect(records.requests.every((request) => request.source === 'remote' && request.agent_profile_id === agent.subject_id)).toBe(true);
    expect((await as('member', 'GET', `/api/model-cloud/requests?payer=company&agent_profile_id=${agent.subject_id}`)).status).toBe(403);
    // A manager asking for an unknown profile gets 404, while the member above gets 403 for an
    // existing one.
    expect((await as('owner', 'GET', '/api/model-cloud/requests?payer=company&agent_profile_id=999999')).status).toBe(404);
  });
});
