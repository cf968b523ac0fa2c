/*
 * Runs the conversation routes over real HTTP against a development platform started on a
 * temporary directory. The setup signs in four users and looks up one agent and the teams, and the
 * cases then act as those users through two small helpers. The cases share one platform and its
 * data, so they are not independent: the restart case at the end looks for the project
 * conversation that the busy-agent case opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '../index';

const PASSWORD = 'owner-pass-123';
type Answer = { status: number; body: Record<string, unknown> };

describe('conversations with organisation agents on the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  const tokens: Record<string, string> = {};
  let agentUserId: number;
  let teams: Array<{ id: number; name: string }>;
  // Sends a request with the named user's token. It reads platform and tokens at the time of the
  // call, so it keeps working after the restart case replaces both. An empty answer becomes {},
  // since JSON.parse would throw on it.
  const as = async (who: string, method: string, url: string, body?: unknown): Promise<Answer> => {
    const response = await fetch(`${platform.origin}${url}`, { method, headers: { authorization: `Bearer ${tokens[who]}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
  };
  const open = (who: string, scope: { scope_type: string; scope_id: number | null }, title = '对话') => as(who, 'POST', '/api/agent-conversations', { agent_user_id: agentUserId, ...scope, title });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-conversations-'));
    // Port 0 lets the system pick a free port, so the address has to be read from platform.origin
    // and can differ after a restart.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    for (const who of ['owner', 'leader', 'member', 'second-owner']) {
      const response = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: who, password: PASSWORD }) });
      tokens[who] = ((await response.json()) as { access_token: string }).access_token;
    }
    // Some routes answer with a bare array, while the helper types each body as an object; hence
    // the double cast.
    agentUserId = ((await as('owner', 'GET', '/api/tenants/current/agent-profiles')).body as unknown as Array<{ user_id: number }>)[0]!.user_id;
    teams = ((await as('owner', 'GET', '/api/teams')).body as unknown as { teams: Array<{ id: number; name: string }> }).teams;
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Scopes are functions because the table is built before beforeAll has run, when teams is still
  // unset. The 422 rows are contradictory input; the 404 rows name something the caller may not
  // learn about.
  it.each([
    ['a team the member is not in', 'leader', () => ({ scope_type: 'TEAM', scope_id: teams.find((team) => team.name !== '产品团队')!.id }), 404],
    ['another company’s agent', 'second-owner', () => ({ scope_type: 'COMPANY', scope_id: null }), 404],
    ['a company conversation with a scope', 'owner', () => ({ scope_type: 'COMPANY', scope_id: 1 }), 422],
    ['a team conversation without a team', 'owner', () => ({ scope_type: 'TEAM', scope_id: null }), 422],
    ['a project nobody shows the member', 'member', () => ({ scope_type: 'PROJECT', scope_id: 999_999 }), 404],
  ])('refuses %s', async (_name, who, scope, status) => {
    expect((await open(who, scope())).status).toBe(status);
  });

  it('keeps a conversation to its owner, answers it, and refuses a closed one', async () => {
    const team = teams.find((candidate) => candidate.name === '产品团队')!;
    const created = await open('leader', { scope_type: 'TEAM', scope_id: team.id }, '团队周会');
    expect(created.status).toBe(200);
    // A new conversation numbers its messages from 1, so the request below is 1 and the immediate
    // answer 2. A team conversation starts no run, hence the null run_id.
    const id = created.body.id as number;
    const sent = await as('leader', 'POST', `/api/agent-conversations/${id}/messages`, { body: '总结一下。' });
    expect(sent.body).toMatchObject({ run_id: null, agent_reply: { author_kind: 'AGENT', sequence: 2 }, message: { author_kind: 'HUMAN', sequence: 1 } });
    // The reply quotes the request and ends its sentence once.
    expect((sent.body as { agent_reply: { body: string } }).agent_reply.body).toMatch(/^收到：总结一下。我已记下/);
    // The company's own owner is in the list too: a managing role gives no access to another
    // member's conversation, and the answer is 404 rather than 403.
    for (const who of ['member', 'owner', 'second-owner']) {
      expect((await as(who, 'GET', `/api/agent-conversations/${id}/messages`)).status).toBe(404);
      expect((await as(who, 'POST', `/api/agent-conversations/${id}/messages`, { body: '插话' })).status).toBe(404);
    }
    expect(((await as('member', 'GET', '/api/agent-conversations')).body as unknown as unknown[]).length).toBe(0);
    // The next two are refused by the schemas: an unknown key in the body, and a limit that does
    // not start with 1 to 9.
    expect((await as('leader', 'POST', `/api/agent-conversations/${id}/messages`, { body: '多余', extra: 1 })).status).toBe(422);
    expect((await as('leader', 'GET', `/api/agent-conversations/${id}/messages?limit=0`)).status).toBe(422);
    expect((await as('leader', 'POST', `/api/agent-conversations/${id}/close`)).body).toMatchObject({ status: 'CLOSED' });
    expect((await as('leader', 'POST', `/api/agent-conversations/${id}/messages`, { body: '还在吗' })).status).toBe(409);
  });

  it('tells another member that the agent is busy, but not with whose conversation', async () => {
    const projects = (await as('owner', 'GET', '/api/projects/')).body as unknown as Array<{ id: number }>;
    const created = await open('owner', { scope_type: 'PROJECT', scope_id: projects[0]!.id }, '机密项目对话');
    // A project message starts a run that lasts REPLY_MS, 3000 ms. Both status reads below must
    // arrive within that time, or the run is settled and the state is idle.
    await as('owner', 'POST', `/api/agent-conversations/${created.body.id as number}/messages`, { body: '开始' });
    const seen = await as('member', 'GET', `/api/agents/${agentUserId}/status`);
    expect(seen.body).toMatchObject({ state: 'running', current_run: { conversation_id: null, conversation_title: null, project_id: null } });
    const own = await as('owner', 'GET', `/api/agents/${agentUserId}/status`);
    expect(own.body).toMatchObject({ state: 'running', current_run: { conversation_title: '机密项目对话' } });
    // The agent is looked up within the caller's company, so an outsider does not even learn that
    // it exists.
    expect((await as('second-owner', 'GET', `/api/agents/${agentUserId}/status`)).status).toBe(404);
  });

  it('keeps conversations and their messages across a restart, and seeds no second one', async () => {
    const before = (await as('owner', 'GET', '/api/agent-conversations')).body as unknown as Array<{ id: number; title: string }>;
    await platform.close();
    // The same dataDir is what makes this a restart rather than a fresh platform.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    const response = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'owner', password: PASSWORD }) });
    tokens.owner = ((await response.json()) as { access_token: string }).access_token;
    const after = (await as('owner', 'GET', '/api/agent-conversations')).body as unknown as Array<{ id: number; title: string }>;
    // Sorting without a comparator orders numbers as text, which is fine here as both sides are
    // ordered the same way. Equal lists also show that no second sample conversation was added.
    expect(after.map((conversation) => conversation.id).sort()).toEqual(before.map((conversation) => conversation.id).sort());
    const project = after.find((conversation) => conversation.title === '机密项目对话')!;
    // The limit exceeds the number of messages, so the page starts at the very first one, which
    // the owner wrote.
    const messages = (await as('owner', 'GET', `/api/agent-conversations/${project.id}/messages?limit=200`)).body as { items: Array<{ author_kind: string }> };
    expect(messages.items[0]!.author_kind).toBe('HUMAN');
  });
});
