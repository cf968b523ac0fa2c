/*
 * Runs the agent service against a fake product cloud on loopback, with the session service and
 * the API client between them, so the assertions see requests as they reached the cloud. Before
 * each test a new cloud starts, the session logs in and the key counter goes back to zero; the
 * login has to come first because the agent service sends through that session. The tests then
 * compare two sides: what the service returned, in the pages' form, and what the cloud recorded in
 * its request list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRODUCT_CLOUD_ACCOUNT, PRODUCT_CLOUD_COMPANY, PRODUCT_CLOUD_PROJECT, startFakeProductCloud, type FakeProductCloud } from '../../../../test-support/fake-product-cloud';
import { PRODUCT_CLOUD_AGENT } from '../../../../test-support/fake-product-cloud-agents';
import { CloudApiClient } from './cloud-api-client';
import { MvpAgentService } from './mvp-agent-service';
import { MvpSessionService } from './mvp-session-service';

/**
 * A fixed id, so that the recorded idempotency header can be compared with it.
 */
const INTENT = '0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';

describe('the product cloud agent service against a loopback product cloud', () => {
  let cloud: FakeProductCloud;
  let agents: MvpAgentService;
  let keys: number;
  // Compares the pathname alone and exactly: a query string makes no difference, and
  // "/api/v1/agents" does not pick up "/api/v1/agents/callable".
  const sent = (path: string) => cloud.requests.filter((request) => new URL(request.url, cloud.origin).pathname === path);

  beforeEach(async () => {
    cloud = await startFakeProductCloud();
    // The credential store is this one variable, made anew for each test, so no login carries over
    // to the next.
    let text: string | null = null;
    const session = new MvpSessionService({ client: new CloudApiClient({ baseUrl: cloud.origin }), credentials: { save: async (value) => void (text = value), load: async () => text, clear: async () => void (text = null) } });
    await session.login({ ...PRODUCT_CLOUD_ACCOUNT, client_name: 'Lumaris', remember_session: false });
    // Keys count up from key-1 within a test, so an assertion can tell which write took which key.
    keys = 0;
    agents = new MvpAgentService({ auth: session, createIdempotencyKey: () => `key-${(keys += 1)}` });
  });
  afterEach(() => cloud.close());

  it('opens a conversation, sends with a key and reshapes the older receipt and the activities', async () => {
    const [agent] = await agents.listCallableAgents();
    expect(agent).toMatchObject({ id: PRODUCT_CLOUD_AGENT, roles: ['TEAM_SECRETARY'] });
    const conversation = await agents.createConversation({ agent_principal_id: agent!.id, scope_type: 'PROJECT', scope_id: PRODUCT_CLOUD_PROJECT, title: '  需求澄清 ' });
    // The padding round the title is gone because the service sends the parsed input, not its
    // argument.
    expect(JSON.parse(sent('/api/v1/agent-conversations')[0]!.body)).toEqual({ agent_principal_id: agent!.id, scope_type: 'PROJECT', scope_id: PRODUCT_CLOUD_PROJECT, title: '需求澄清' });
    const receipt = await agents.sendConversationMessage({ conversation_id: conversation.id, body: ' 你好 ' });
    expect(receipt.task).toMatchObject({ source: 'CONVERSATION', state: 'RUNNING', queue_position: null });
    expect(receipt.task).not.toHaveProperty('updated_at');
    const [send] = sent(`/api/v1/agent-conversations/${conversation.id}/messages`);
    // Listing agents takes no key and creating the conversation took key-1, so the message carries
    // key-2.
    expect(send!.headers['idempotency-key']).toBe('key-2');
    expect(send!.headers['x-company-id']).toBe(PRODUCT_CLOUD_COMPANY);
    expect(JSON.parse(send!.body)).toEqual({ body: '你好' });
    expect((await agents.listConversationMessages({ conversation_id: conversation.id })).map((message) => message.author.kind)).toEqual(['HUMAN', 'CLOUD_AGENT']);
    const page = await agents.listConversationActivities({ conversation_id: conversation.id, after_sequence: 1 });
    expect(page.next_after_sequence).toBe(2);
    expect(page.items).toHaveLength(1);
    expect(page.items[0]).not.toHaveProperty('project_id');
    expect(page.items[0]!.payload).toEqual({ body: expect.stringContaining('你好') });
    expect(sent(`/api/v1/agent-conversations/${conversation.id}/activities`)[0]!.url).toContain('after_sequence=1&limit=100');
    expect((await agents.listConversations()).map((entry) => entry.id)).toEqual([conversation.id]);
  });

  it('reads the older status task and a work activity in the pages’ form', async () => {
    const status = await agents.getAgentStatus({ agent_principal_id: PRODUCT_CLOUD_AGENT });
    expect(status.current_task).toMatchObject({ priority: 'NORMAL', source: 'CONVERSATION', started_at: '2026-12-26T08:00:00+08:00' });
    expect(status.sandbox).toEqual({ state: 'RUNNING', started_at: '2026-12-26T08:00:00+08:00' });
    const work = await agents.listAgentWorkActivities({ agent_principal_id: PRODUCT_CLOUD_AGENT });
    expect(work.items[0]!.payload).toEqual({ tool_name: 'read', error_code: 'E_TOOL' });
    expect(work.items[0]).not.toHaveProperty('run_id');
  });

  it('creates an agent under its intent with empty lists, and answers figures without asking', async () => {
    // The creation is refused with NOT_FOUND, yet the cloud has recorded the request, and the
    // assertions below need only that.
    await expect(agents.createCloudAgent({ creation_intent_id: INTENT, home_team_id: PRODUCT_CLOUD_PROJECT, display_name: '新助手', official_model_id: 'm-1' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const [create] = sent('/api/v1/agents');
    expect(create!.headers['idempotency-key']).toBe(INTENT);
    const sentBody = JSON.parse(create!.body) as Record<string, unknown>;
    expect(sentBody).toMatchObject({ mcp_servers: [], skills: [], memory: [], experience: [] });
    expect(sentBody).not.toHaveProperty('creation_intent_id');
    // Taken after the creation, so an equal count later proves that the calls in between sent
    // nothing.
    const before = cloud.requests.length;
    expect(await agents.listCloudAgentStats()).toEqual({ window_days: 30, items: [] });
    expect(await agents.listCloudAgentRecentRuns()).toEqual([]);
    expect(cloud.requests.length).toBe(before);
    // A blank body fails the input schema, so the call rejects before a request is made.
    await expect(agents.sendConversationMessage({ conversation_id: PRODUCT_CLOUD_PROJECT, body: '   ' })).rejects.toThrow();
    expect(cloud.requests.length).toBe(before);
  });
});
