/*
 * Checks order settling on its own with made-up orders, then the administration area over real
 * HTTP against a platform started on a temporary directory. The HTTP tests share that one
 * platform, its files and the tokens obtained at the start, so what one test changes is still
 * there for the next. Two of them stop the platform and start it again on the same directory to
 * prove that records last, and they must sign the owner in again. Many tests read ids and versions
 * from an answer first and send them back, because writes are refused on a stale version.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_MODELS } from '../catalogue';
import { startDevPlatform, type DevPlatform } from '../index';
import type { DevPaymentOrder } from './admin-state';
import { settleOrder, type OrderOutcome } from './order-machine';

/**
 * Given to the platform at start and used to sign in all four accounts.
 */
const PASSWORD = 'owner-pass-123';
/**
 * The body stays unknown, so each test states by a cast the fields it relies on.
 */
type Answer = { status: number; body: unknown };

/**
 * An empty token sends no authorization header, which is how the login calls are made. The content
 * type is set only when there is a body.
 */
async function call(origin: string, method: string, url: string, token: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Read as text first because an answer such as 204 has no body, and parsing an empty string as
  // JSON would throw.
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/**
 * Builds a fresh order per case, as settleOrder may change the one it gets. A negative expiresInMs
 * makes an order that is already overdue.
 */
const order = (status: DevPaymentOrder['status'], expiresInMs = 60_000): DevPaymentOrder => ({
  id: 'payabcdef12',
  kind: 'quota',
  tenant_id: 1,
  user_id: 1,
  intent_id: 'intent-123',
  amount_cny: 100,
  status,
  seat_id: null,
  expires_at: new Date(Date.now() + expiresInMs).toISOString(),
  paid_at: null,
  created_at: new Date().toISOString(),
});

describe('the order state machine', () => {
  // The columns are the case name, the starting status, the milliseconds until expiry, the outcome
  // asked for, the status afterwards and whether that outcome took effect. In the last row the
  // status does move, from PENDING to EXPIRED, yet changed is false because the payment asked for
  // was refused.
  it.each<[string, DevPaymentOrder['status'], number, OrderOutcome, string, boolean]>([
    ['a pending order is paid', 'PENDING', 60_000, 'PAID', 'PAID', true],
    ['a pending order expires', 'PENDING', 60_000, 'EXPIRED', 'EXPIRED', true],
    ['a pending order is closed', 'PENDING', 60_000, 'CLOSED', 'CLOSED', true],
    ['a repeated payment notice changes nothing', 'PAID', 60_000, 'PAID', 'PAID', false],
    ['a paid order is never closed', 'PAID', 60_000, 'CLOSED', 'PAID', false],
    ['a paid order never expires', 'PAID', -1, 'EXPIRED', 'PAID', false],
    ['a closed order is not paid afterwards', 'CLOSED', 60_000, 'PAID', 'CLOSED', false],
    ['a pending order past its end is paid no more', 'PENDING', -1, 'PAID', 'EXPIRED', false],
  ])('%s', (_name, from, expires, outcome, status, changed) => {
    const result = settleOrder(order(from, expires), outcome);
    expect(result.order.status).toBe(status);
    expect(result.changed).toBe(changed);
    // A refusal is expected only where the order ends in another status than the one asked for;
    // the repeated payment notice ends as PAID and is left out.
    if (!changed && status !== outcome) expect('refusal' in result && result.refusal).toMatch(/订单已/);
  });
});

// The tests below run in order on shared state, and platform is replaced by the tests that restart
// it.
describe('the administration area of the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  const tokens: Record<string, string> = {};
  // Reads platform.origin and the token at each call, so it keeps working after a restart, when
  // the port may be another one.
  const as = (who: string, method: string, url: string, body?: unknown) => call(platform.origin, method, url, tokens[who]!, body);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-admin-'));
    // Port 0 lets the system choose a free port. The later restarts leave seedUsageHistory out and
    // work on what this first start has stored.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined, seedUsageHistory: true });
    for (const who of ['owner', 'leader', 'member', 'second-owner']) {
      // The leader and the member belong to the owner's company without managing it; second-owner
      // stands for another company.
      tokens[who] = ((await call(platform.origin, 'POST', '/api/auth/login', '', { username: who, password: PASSWORD })).body as { access_token: string }).access_token;
    }
  });
  // The platform is closed before its directory is removed, so it no longer works on files that
  // are being deleted.
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Two kinds of refusal are kept apart: 403 for a member of the same company without the right,
  // and 404 or an empty list for another company, which does not learn that the record exists.
  it('refuses a plain member every administration operation, and another company sees none of the records', async () => {
    for (const [method, url, body] of [
      ['GET', '/api/tenants/current/company-skills'],
      ['GET', '/api/tenants/current/company-connections'],
      ['POST', '/api/tenants/current/company-connections', { name: 'x', url: 'https://a.example/mcp', enabled: true }],
      ['GET', '/api/enterprise-seats/company'],
      ['GET', '/api/model-cloud/company/members'],
      ['POST', '/api/model-cloud/payments/orders', { amount_cny: 100, intent_id: 'intent-member-1' }],
    ] as const) {
      // The second argument names the method and address, so a failure in the loop shows which
      // operation let the member through.
      expect((await as('member', method, url, body)).status, `${method} ${url}`).toBe(403);
    }
    // The seeded agent, the two window agents and the workbench's task runner.
    const agents = (await as('owner', 'GET', '/api/tenants/current/agent-profiles')).body as Array<{ id: number; version: number }>;
    expect(agents).toHaveLength(4);
    // Sends the right version, so the refusal can only come from the missing right and not from a
    // version conflict.
    expect((await as('member', 'POST', `/api/tenants/current/agent-profiles/${agents[0]!.id}/deactivate`, { expected_version: agents[0]!.version })).status).toBe(403);
    expect((await as('second-owner', 'GET', `/api/tenants/current/company-connections/agents/${agents[0]!.id}/grants`)).status).toBe(404);
    expect((await as('second-owner', 'GET', '/api/tenants/current/company-connections')).body).toEqual([]);
  });

  // The token is a distinctive string searched for in whole answers and in the raw state file, so
  // it would be found under whatever field it appeared.
  it('keeps a connection token sealed: never answered, never in the state file in the clear', async () => {
    const token = 'sk-connection-secret-0123456789';
    const saved = await as('owner', 'POST', '/api/tenants/current/company-connections', { name: '工单系统', url: 'https://tickets.example/mcp', token, enabled: true });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ has_token: true });
    expect(JSON.stringify(saved.body)).not.toContain(token);
    expect(JSON.stringify((await as('owner', 'GET', '/api/tenants/current/company-connections')).body)).not.toContain(token);
    // The search runs after the connection was saved, on the file that the platform itself writes.
    expect(fs.readFileSync(path.join(dir, 'dev-platform', 'state.json'), 'utf8')).not.toContain(token);
    // An address carrying a user name and password would store a credential outside the sealed
    // token, so it is refused with 422.
    expect((await as('owner', 'POST', '/api/tenants/current/company-connections', { name: 'x', url: 'https://u:p@a.example/mcp', enabled: true })).status).toBe(422);
  });

  // Follows one connection through its whole life; each step relies on the state left by the one
  // before, so the order of the calls matters.
  it('grants a connection only as the company leader, only once it is tested and enabled; another address or credential clears its grants', async () => {
    const base = '/api/tenants/current/company-connections';
    const agents = (await as('owner', 'GET', '/api/tenants/current/agent-profiles')).body as Array<{ id: number }>;
    const agent = agents[0]!.id;
    const made = (await as('owner', 'POST', base, { name: '库存', url: 'https://stock.example/mcp', token: 'stock-token-1', enabled: true })).body as { id: number };
    // The defaults form a grant that succeeds once the connection is tested and enabled, so each
    // call varies only the point under test.
    const grant = (who: string, body: object = {}) => as(who, 'PUT', `${base}/${made.id}/agents/${agent}`, { owner_tools: ['search_documents'], window_tools: [], shared_access_confirmed: false, ...body });
    // Asks the agent's grant list and not the connection, which shows whether a grant was truly
    // cleared.
    const granted = async () => ((await as('owner', 'GET', `${base}/agents/${agent}/grants`)).body as Array<{ connection_id: number }>).some((row) => row.connection_id === made.id);
    // The connection is enabled but untested here, so the missing test is the sole reason for the
    // refusal.
    expect((await grant('owner')).body).toMatchObject({ detail: '测试通过后，才能授权工具' });
    await as('owner', 'POST', `${base}/${made.id}/test`);
    // Checks only that the grant fails, since the status may differ between a person of the
    // company and one from outside.
    for (const who of ['leader', 'member', 'second-owner']) expect((await grant(who)).status, who).not.toBe(200);
    // A window tool without shared_access_confirmed is refused; the default body leaves that
    // confirmation false.
    expect((await grant('owner', { window_tools: ['read_document'] })).status).toBe(422);
    expect((await grant('owner')).status).toBe(200);
    expect(await granted()).toBe(true);
    // Only those who manage the agent or own it read its grants and its skill bindings.
    expect((await as('member', 'GET', `${base}/agents/${agent}/grants`)).status).toBe(403);
    // The member neither manages this agent nor owns it, so reading its skill bindings fails as
    // reading its grants does.
    expect((await as('member', 'GET', `/api/tenants/current/company-skills/agents/${agent}/bindings`)).status).toBe(403);
    // The name alone keeps the grants; the empty credential clears the stored one and the grants.
    expect((await as('owner', 'PUT', `${base}/${made.id}`, { name: '库存系统', url: 'https://stock.example/mcp', enabled: true })).body).toMatchObject({ has_token: true });
    // The update above left the token out, which keeps the stored one; the next update sends an
    // empty token, which removes it.
    expect(await granted()).toBe(true);
    const cleared = (await as('owner', 'PUT', `${base}/${made.id}`, { name: '库存系统', url: 'https://stock.example/mcp', token: '', enabled: true })).body;
    // Clearing the credential also discards the test result and the tools found, so the connection
    // must be tested again before the next grant.
    expect(cleared).toMatchObject({ has_token: false, verified_at: null, tools: [] });
    expect(await granted()).toBe(false);
    await as('owner', 'POST', `${base}/${made.id}/test`);
    expect((await grant('owner')).status).toBe(200);
    // Only the address differs from the last update here, which proves that it clears the grants
    // by itself.
    await as('owner', 'PUT', `${base}/${made.id}`, { name: '库存系统', url: 'https://stock2.example/mcp', enabled: true });
    expect(await granted()).toBe(false);
    // Tested again before it is switched off, so that the refusal below comes from the disabled
    // state and not from a missing test.
    await as('owner', 'POST', `${base}/${made.id}/test`);
    await as('owner', 'PUT', `${base}/${made.id}`, { name: '库存系统', url: 'https://stock2.example/mcp', enabled: false });
    expect((await grant('owner')).body).toMatchObject({ detail: '连接已停用，请先启用连接' });
    // Durable: the platform started again on the same files still has the connection as it was left.
    await platform.close();
    // The same directory is used again; a new one would show only seeded data.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    // Signs in anew with the restarted platform before the owner makes further calls.
    tokens.owner = ((await call(platform.origin, 'POST', '/api/auth/login', '', { username: 'owner', password: PASSWORD })).body as { access_token: string }).access_token;
    expect(((await as('owner', 'GET', base)).body as Array<{ id: number; enabled: boolean; url: string }>).find((row) => row.id === made.id)).toMatchObject({ enabled: false, url: 'https://stock2.example/mcp' });
  });

  // Membership is checked through the team lists, the same view people get, and not through the
  // profile alone.
  it('counts an organisation agent among the plain members of its home team, from creation to deletion and across a restart', async () => {
    type Profile = { id: number; user_id: number; home_team_id: number; version: number };
    type Row = { user_id: number; role: string };
    const teams = ((await as('owner', 'GET', '/api/teams')).body as { teams: Array<{ id: number; name: string }> }).teams;
    const rowsOf = async (teamId: number) => ((await as('owner', 'GET', `/api/teams/${teamId}/members`)).body as { members: Row[] }).members;
    // Collects the ids of all teams that list the user, so an agent placed in two teams, or in
    // none, fails the comparison with its one home team.
    const teamsOf = async (userId: number) => (await Promise.all(teams.map(async (team) => ((await rowsOf(team.id)).some((row) => row.user_id === userId) ? [team.id] : [])))).flat();
    for (const profile of (await as('owner', 'GET', '/api/tenants/current/agent-profiles')).body as Profile[]) {
      expect(await teamsOf(profile.user_id), `agent ${profile.id}`).toEqual([profile.home_team_id]);
      // The role matters as much as the presence: an agent listed as ADMIN of its team would count
      // as a leader.
      expect((await rowsOf(profile.home_team_id)).find((row) => row.user_id === profile.user_id)?.role).toBe('MEMBER');
    }
    const product = teams.find((team) => team.name === '产品团队')!;
    // A random creation intent keeps this creation apart from any other.
    const created = await as('owner', 'POST', '/api/tenants/current/agents', { creation_intent_id: crypto.randomUUID(), home_team_id: product.id, display_name: '团队归属助手', official_model_id: DEV_MODELS[0]!.id, official_payer: 'company' });
    expect(created.status).toBe(200);
    const agent = created.body as Profile;
    expect(await teamsOf(agent.user_id)).toEqual([product.id]);
    await platform.close();
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    tokens.owner = ((await call(platform.origin, 'POST', '/api/auth/login', '', { username: 'owner', password: PASSWORD })).body as { access_token: string }).access_token;
    // The first check could pass from memory alone; this one shows that the membership was stored.
    expect(await teamsOf(agent.user_id)).toEqual([product.id]);
    // The version from the creation answer is still current, as neither the restart nor the reads
    // change the profile.
    expect((await as('owner', 'DELETE', `/api/tenants/current/agent-profiles/${agent.id}?expected_version=${agent.version}`)).status).toBe(204);
    // The user must be gone from the teams as well, not just its profile.
    expect(await teamsOf(agent.user_id)).toEqual([]);
  });

  // The key ends in 6789, and those four characters are the part that may be shown again.
  it('keeps a capability key sealed and answers only its last characters', async () => {
    const key = 'bce-live-abcdef0123456789';
    const url = '/api/tenants/current/agent-profiles/draft/capability-credentials/web-search';
    expect((await as('member', 'PUT', url, { api_key: key })).status).toBe(403);
    expect((await as('owner', 'PUT', url, { api_key: key })).status).toBe(204);
    const status = await as('owner', 'GET', url);
    // Compared with toEqual, so an additional field carrying the key would fail the test.
    expect(status.body).toEqual({ configured: true, key_suffix: '6789', verified_at: null, verify_error: null });
    expect(fs.readFileSync(path.join(dir, 'dev-platform', 'state.json'), 'utf8')).not.toContain(key);
    // Without a key in the body the stored one is tested; the next call brings its own key, which
    // is judged in place of the stored one.
    expect((await as('owner', 'POST', `${url}/test`, {})).body).toEqual({ ok: true });
    expect((await as('owner', 'POST', `${url}/test`, { api_key: 'short' })).body).toMatchObject({ ok: false });
  });

  // The balance is read before the order, after placing it and after paying it, so a credit given
  // too early would show.
  it('credits the company only once an order is settled paid, and refuses a settled order a second outcome', async () => {
    // Asks for the wallet paid by the company, since an order of quota raises the company's grant
    // and not a member's own.
    const wallet = async () => ((await as('owner', 'GET', '/api/model-cloud/wallet?payer=company')).body as { available_cny: string }).available_cny;
    const before = Number(await wallet());
    const placed = (await as('owner', 'POST', '/api/model-cloud/payments/orders', { amount_cny: 100, intent_id: 'intent-owner-1' })).body as { id: string; status: string; code_url: string };
    expect(placed.status).toBe('PENDING');
    expect(placed.code_url).toMatch(/^weixin:/);
    // The same press again places no second order.
    expect(((await as('owner', 'POST', '/api/model-cloud/payments/orders', { amount_cny: 100, intent_id: 'intent-owner-1' })).body as { id: string }).id).toBe(placed.id);
    // Two presses have been made by now, and neither a pending order nor its repetition may move
    // the balance.
    expect(Number(await wallet())).toBe(before);
    // The route is open to company managers only, and a team leader is not one.
    expect((await as('leader', 'POST', `/api/dev/payment-orders/${placed.id}/settle`, { status: 'PAID' })).status).toBe(403);
    // Settles through the platform handle and not the HTTP route, as a provider's notice has no
    // signed-in user.
    platform.settlePaymentOrder(placed.id, 'PAID');
    expect(Number(await wallet())).toBe(before + 100);
    // The paid order refuses to be closed, and the read below confirms that it is still PAID.
    expect((await as('owner', 'POST', `/api/dev/payment-orders/${placed.id}/settle`, { status: 'CLOSED' })).status).toBe(409);
    expect(((await as('owner', 'GET', `/api/model-cloud/payments/orders/${placed.id}`)).body as { status: string }).status).toBe('PAID');
  });

  // The member's budget is written three times, and every write must carry the version left by the
  // one before.
  it('refuses a stale version, and takes a limit above the company balance, which still holds down what the member may spend', async () => {
    type Row = { user_id: number; username: string; version: number; limit_cny: string; enabled: boolean; available_cny: string };
    const company = async () => (await as('owner', 'GET', '/api/model-cloud/company/members')).body as { wallet: { available_cny: string }; members: Row[] };
    const member = (await company()).members.find((row) => row.username === 'member')!;
    // The common body; each call overrides the limit or the switch and adds its own
    // expected_version.
    const body = { limit_cny: '30.00', enabled: true, model_ids: [], note: '调整' };
    // The version is one ahead of the record. The comparison is for equality, so a number too high
    // is refused just like an old one.
    expect((await as('owner', 'PUT', `/api/model-cloud/company/members/${member.user_id}/budget`, { ...body, expected_version: member.version + 1 })).status).toBe(409);
    expect((await as('owner', 'PUT', `/api/model-cloud/company/members/${member.user_id}/budget`, { ...body, limit_cny: '999999.00', expected_version: member.version })).status).toBe(200);
    const raised = await company();
    const row = raised.members.find((candidate) => candidate.username === 'member')!;
    // With a limit far above the balance, what the member can spend equals what the company has
    // left, to the last fen.
    expect(row).toMatchObject({ limit_cny: '999999.00', version: member.version + 1, available_cny: raised.wallet.available_cny });
    // Switching such a member off keeps the limit as it is.
    expect((await as('owner', 'PUT', `/api/model-cloud/company/members/${member.user_id}/budget`, { ...body, limit_cny: row.limit_cny, enabled: false, expected_version: row.version })).status).toBe(200);
    expect((await company()).members.find((candidate) => candidate.username === 'member')).toMatchObject({ enabled: false, limit_cny: '999999.00' });
    // row was read before the member was switched off, which raised the version once more, hence
    // the plus one. This write also switches the member on again at a limit of 30.00.
    expect((await as('owner', 'PUT', `/api/model-cloud/company/members/${member.user_id}/budget`, { ...body, expected_version: row.version + 1 })).status).toBe(200);
  });

  // An agent is bound to the artifact of one version, so saving a newer version must not change it
  // or make its next configuration fail.
  it("keeps an agent's enterprise skill at the version it holds when the agent is configured again after a newer version was saved", async () => {
    type Profile = { id: number; version: number; model_name: string; capabilities: Array<{ artifact_id: string }> };
    type Skill = { id: number; name: string; artifact_id: string; versions?: Array<{ version: number; artifact_id: string }> };
    const skill = ((await as('owner', 'GET', '/api/tenants/current/company-skills')).body as Skill[]).find((row) => row.name === '报销审核')!;
    // An earlier version than the current one, which the agent has never held; the last step needs
    // it as the counterexample.
    const older = ((await as('owner', 'GET', `/api/tenants/current/company-skills/${skill.id}`)).body as Skill).versions!.find((row) => row.artifact_id !== skill.artifact_id)!;
    const agent = ((await as('owner', 'GET', '/api/tenants/current/agent-profiles')).body as Profile[])[0]!;
    // Takes the profile from the preceding answer because each configuration must send the current
    // version.
    const configure = (profile: Profile, ids: string[]) => as('owner', 'PUT', `/api/tenants/current/agent-profiles/${profile.id}/model-configuration`, { expected_version: profile.version, official_model_id: profile.model_name, official_payer: 'company', capability_artifact_ids: ids });
    const bound = await configure(agent, [skill.artifact_id]);
    expect(bound.status).toBe(200);
    // From here on the artifact bound above is no longer the skill's newest.
    expect((await as('owner', 'PUT', `/api/tenants/current/company-skills/${skill.id}`, { skill_md: '---\nname: 报销审核\ndescription: 新版\n---\n\n# 报销审核\n' })).status).toBe(200);
    // The version it holds stays acceptable; an old version it never held is not offered.
    const again = await configure(bound.body as Profile, [skill.artifact_id]);
    expect(again.status).toBe(200);
    // The list must hold exactly the old artifact, neither replaced by the newer one nor joined by
    // it.
    expect((again.body as Profile).capabilities.map((row) => row.artifact_id)).toEqual([skill.artifact_id]);
    // The held version is still accepted beside it, so the 409 is due to the older one.
    expect((await configure(again.body as Profile, [skill.artifact_id, older.artifact_id])).status).toBe(409);
  });

  // The days are counted in the time zone sent with the query, which is why an unknown zone is
  // refused.
  it('answers a year of token activity with a cell per day', async () => {
    const activity = (await as('member', 'GET', '/api/model-cloud/activity?payer=company&timezone=Asia%2FShanghai')).body as { daily: unknown[]; hourly: unknown[][]; active_days: number };
    expect(activity.daily).toHaveLength(365);
    expect(activity.hourly).toHaveLength(7);
    // A lower bound and not an exact count, so the test does not depend on the precise days that
    // were seeded.
    expect(activity.active_days).toBeGreaterThan(50);
    expect((await as('member', 'GET', '/api/model-cloud/activity?payer=company&timezone=Nowhere%2FLand')).status).toBe(422);
  });
  // Both areas must read the same record: a change made through the administration has to show in
  // the window list and in the console without any further step.
  it("gives the window agents and the administration one agent: rename and owner there, console and window here", async () => {
    type Profile = { id: number; version: number; system_prompt: string; owner_user_id: number | null };
    const profiles = (await as('owner', 'GET', '/api/tenants/current/agent-profiles')).body as Profile[];
    const windows = (await as('member', 'GET', '/api/agent-windows')).body as Array<{ agent_id: number; name: string }>;
    const events = windows.find((row) => row.name === '活动报名助手')!;
    // Matched by agent_id, which shows that the window list and the administration use the same
    // profile id.
    const administered = profiles.find((profile) => profile.id === events.agent_id)!;
    expect(administered.system_prompt).toBe('负责活动报名登记，回答场次和人数的问题。');
    // A rename in the administration is the window's name; the console follows the new owner.
    const renamed = (await as('owner', 'PUT', `/api/tenants/current/agent-profiles/${administered.id}/identity`, { expected_version: administered.version, display_name: '报名助手' })).body as Profile;
    expect(((await as('member', 'GET', '/api/agent-windows')).body as Array<{ agent_id: number; name: string }>).find((row) => row.agent_id === administered.id)?.name).toBe('报名助手');
    // The leader has access at this point and loses it below, when the agent is given another
    // owner.
    expect((await as('leader', 'GET', `/api/tenants/current/agent-profiles/${administered.id}/record-schema`)).status).toBe(200);
    const users = (await as('owner', 'GET', '/api/model-cloud/company/members')).body as { members: Array<{ user_id: number; username: string }> };
    const ownerId = users.members.find((row) => row.username === 'owner')!.user_id;
    // Uses the version from the rename, because the one read at the start is stale by now.
    await as('owner', 'PUT', `/api/tenants/current/agent-profiles/${administered.id}/identity`, { expected_version: renamed.version, owner_user_id: ownerId });
    expect((await as('leader', 'GET', `/api/tenants/current/agent-profiles/${administered.id}/record-schema`)).status).toBe(403);
    expect((await as('owner', 'GET', `/api/tenants/current/agent-profiles/${administered.id}/record-schema`)).status).toBe(200);
  });

  // The figures must come from recorded task runs, so the list of runs is compared with the
  // totals.
  it("answers an agent's run figures and latest runs from its task runs, only in projects the caller sees", async () => {
    type Profile = { id: number; system_prompt: string };
    // Found by the start of its instructions, so the test does not depend on the order of the
    // profiles.
    const runner = ((await as('owner', 'GET', '/api/tenants/current/agent-profiles')).body as Profile[]).find((profile) => profile.system_prompt.startsWith('在项目中领取开发任务'))!;
    const stats = (await as('owner', 'GET', '/api/tenants/current/agent-stats?days=30')).body as { items: Array<{ profile_id: number; runs_total: number; runs_success: number; success_rate: number | null; last_run_at: string | null }> };
    // One success in two runs gives 1 / 2 = 0.5; the rate is a fraction and not a percentage.
    expect(stats.items.find((row) => row.profile_id === runner.id)).toMatchObject({ runs_total: 2, runs_success: 1, success_rate: 0.5 });
    const runs = (await as('owner', 'GET', `/api/tenants/current/agent-profiles/${runner.id}/recent-runs?limit=5`)).body as Array<{ status: string; task_title: string }>;
    expect(runs.map((run) => run.status)).toEqual(['success', 'failure']);
    expect(runs[0]!.task_title).toBe('生成接口桩代码');
    // A limit of 51 is refused outright and not cut down to a smaller number.
    expect((await as('owner', 'GET', `/api/tenants/current/agent-profiles/${runner.id}/recent-runs?limit=51`)).status).toBe(422);
    // The agent's id is real, but for another company it must read as missing.
    expect((await as('second-owner', 'GET', `/api/tenants/current/agent-profiles/${runner.id}/recent-runs?limit=5`)).status).toBe(404);
  });
});
