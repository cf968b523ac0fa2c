/*
 * Runs the administration handler family and its services against a development platform started
 * in a temporary folder. A case signs in first and then calls channels through `invoke`, which
 * speaks as the main window's top sender, or through `from` when the sender itself is under test.
 * The platform and the session are shared by all the cases, so `signIn` replaces the current user
 * for whatever follows, and agents, documents or passwords changed by one case stay changed for
 * the next. The cases therefore depend on their order wherever they compare exact lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_KNOWLEDGE_IPC, SOLVANE_IPC_CHANNELS, COMPANY_CONNECTION_IPC, COMPANY_SKILL_IPC, LUMARIS_MVP_IPC_CHANNELS as L, MODEL_CLOUD_IPC, AGENT_SEAT_IPC, type LumarisMvpCloudAgent } from '@lumaris/shared';
import type { DevPlatform } from '@lumaris/dev-platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { senderSet } from '../../../test-support/bridge-senders';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir, type TestSession } from '../../../test-support/solvane-fixtures';
import { createTrustedSenderTest } from '../ipc-guards';
import { createEnterpriseAdminServices } from '../lib/solvane/enterprise-admin';
import type { BridgeSender } from '../platform/bridge-transport';
import { createEnterpriseAdminHandlers } from './enterprise-admin';

describe('enterprise administration channels over the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let session: TestSession;
  const senders = senderSet();
  let invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  let from: (sender: BridgeSender, channel: string, ...args: unknown[]) => Promise<unknown>;
  // The accounts used here share the owner's password, so a user name is enough. A case that
  // changes a password has to put this one back, or later sign-ins of that user fail.
  const signIn = (username: string) => session.service.login({ username, password: DEV_OWNER.password });

  beforeAll(async () => {
    dir = tempDir('lumaris-enterprise-admin-');
    platform = await startTestPlatform(path.join(dir, 'platform'));
    session = createTestSession(platform.origin, dir);
    // The sender test is built from the same sender set the calls use, which is why `senders.top`
    // passes it and `senders.otherWindow` does not.
    const family = createEnterpriseAdminHandlers(createEnterpriseAdminServices(session.service), createTrustedSenderTest(senders.getMainWindow));
    // Starting from a resolved promise turns an error thrown synchronously by a handler into a
    // rejection, so guard refusals and service failures can both be checked with `rejects`.
    from = (sender, channel, ...args) => Promise.resolve().then(() => family.handlers[channel]!(sender, ...args));
    invoke = (channel, ...args) => from(senders.top, channel, ...args);
  });
  afterAll(async () => {
    // The platform closes before its folder is removed, since it was started on a directory inside
    // it.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('guards every channel: other windows, wrong counts, and refused company arguments send nothing', async () => {
    await signIn('owner');
    // The count is taken after signing in, because the sign-in itself talks to the platform. The
    // same count at the end shows that all five refusals happened before a request left.
    const before = platform.requestLog.length;
    await expect(from(senders.otherWindow, COMPANY_SKILL_IPC.LIST)).rejects.toThrow('UNTRUSTED_SENDER');
    // The list channel takes no argument, so a single extra one is already a wrong count.
    await expect(invoke(COMPANY_SKILL_IPC.LIST, 1)).rejects.toThrow('INVALID_ARGUMENTS');
    await expect(invoke(COMPANY_SKILL_IPC.DETAIL, { id: 0 })).rejects.toThrow('INVALID_ARGUMENTS');
    await expect(invoke(COMPANY_CONNECTION_IPC.SAVE, { name: 'x', url: 'http://a.example/mcp', enabled: true })).rejects.toThrow('INVALID_ARGUMENTS');
    // Account channels are defined without the `INVALID_ARGUMENTS` refusal used for skills and
    // connections, so only the fact of a rejection is checked here, not its text.
    await expect(invoke(MODEL_CLOUD_IPC.PAY_CREATE, { amount_cny: 1.5, intent_id: 'intent-abc' })).rejects.toThrow();
    expect(platform.requestLog.length).toBe(before);
  });

  it('creates an organisation agent, binds a skill version, grants a connection, and takes it out of service and back', async () => {
    await signIn('owner');
    const teams = (await session.service.requestAuthenticated({ path: '/api/teams', query: { limit: 100 }, schema: { parse: (v: unknown) => v as { teams: Array<{ id: number; name: string }> } } })).teams;
    const team = teams.find((candidate) => candidate.name === '产品团队')!;
    // The home team id carries the platform's numeric id as twelve hex digits in its last group:
    // team 26 would end in 00000000001a. The display name is sent with a space on each side, and
    // the reply is expected without them.
    const created = (await invoke(L.CREATE_CLOUD_AGENT, {
      creation_intent_id: '6b1f0c9e-9c1c-4e33-8a53-2f7f1c0a1b2c',
      home_team_id: `c93b0006-0000-4000-8000-${team.id.toString(16).padStart(12, '0')}`,
      display_name: ' 合同审阅助手 ',
      official_model_id: 'claude-dev-sonnet',
    })) as LumarisMvpCloudAgent;
    expect(created).toMatchObject({ display_name: '合同审阅助手', status: 'ACTIVE', home_team: { name: '产品团队' }, owner: { display_name: '开发企业所有者' } });
    const list = (await invoke(L.LIST_CLOUD_AGENTS)) as { items: LumarisMvpCloudAgent[] };
    // This is the exact list in its order, with the new agent last. It holds only while no earlier
    // case leaves a further listed agent on the shared platform.
    expect(list.items.map((agent) => agent.display_name)).toEqual(['市场调研助手', '活动报名助手', '设备借用登记员', '开发助手', '合同审阅助手']);
    // The reverse of the encoding above: the last twelve characters of the membership id are read
    // as hex, so 00000000001a gives profile 26. The skill and connection channels take this
    // number, while the agent channels take `created.id`.
    const profileId = Number.parseInt(created.membership_id.slice(-12), 16);

    const skills = (await invoke(COMPANY_SKILL_IPC.LIST)) as Array<{ id: number; version: number }>;
    const detail = (await invoke(COMPANY_SKILL_IPC.DETAIL, { id: skills[0]!.id })) as { versions: Array<{ artifact_id: string; version: number }> };
    const bindings = (await invoke(COMPANY_SKILL_IPC.BINDINGS, { agent_id: profileId })) as { version: number };
    // Binding names the version of the bindings just read, so a change made in between would be
    // refused instead of overwritten.
    const bound = (await invoke(COMPANY_SKILL_IPC.BIND, { agent_id: profileId, expected_version: bindings.version, artifact_ids: [detail.versions[0]!.artifact_id] })) as { version: number; items: Array<{ version: number }> };
    expect(bound.items.map((item) => item.version)).toEqual([1]);
    // The successful bind has moved the version on, so repeating the old one must conflict, even
    // though this request asks for an empty set.
    await expect(invoke(COMPANY_SKILL_IPC.BIND, { agent_id: profileId, expected_version: bindings.version, artifact_ids: [] })).rejects.toThrow(/CONFLICT/);

    const connections = (await invoke(COMPANY_CONNECTION_IPC.LIST)) as Array<{ id: number; tools: Array<{ name: string }> }>;
    // Window tools are requested with `shared_access_confirmed` false, which the platform refuses.
    // The grant that follows sets it to true and goes through.
    await expect(invoke(COMPANY_CONNECTION_IPC.GRANT, { connection_id: connections[0]!.id, agent_profile_id: profileId, owner_tools: [], window_tools: ['search_documents'], shared_access_confirmed: false })).rejects.toThrow(/VALIDATION_FAILED/);
    const grant = await invoke(COMPANY_CONNECTION_IPC.GRANT, { connection_id: connections[0]!.id, agent_profile_id: profileId, owner_tools: ['search_documents'], window_tools: ['read_document'], shared_access_confirmed: true });
    expect(grant).toMatchObject({ owner_tools: ['search_documents'], window_tools: ['read_document'] });

    // The agent's version from its creation is still accepted here, so the skill binding and the
    // grant above did not move it. Deactivation does, which is why the activation below has to
    // pass `off.version`.
    const off = (await invoke(L.DEACTIVATE_CLOUD_AGENT, { agent_principal_id: created.id, expected_version: created.version })) as LumarisMvpCloudAgent;
    expect(off).toMatchObject({ status: 'INACTIVE', available: false });
    const on = (await invoke(AGENT_SEAT_IPC.ACTIVATE, { agent_principal_id: created.id, expected_version: off.version })) as LumarisMvpCloudAgent;
    expect(on.status).toBe('ACTIVE');
  });

  it('passes the platform refusal of a plain member on as its own text', async () => {
    await signIn('member');
    // The full text is compared, code and platform message together, so that a handler replacing
    // the message with a general one would fail here.
    await expect(invoke(COMPANY_CONNECTION_IPC.LIST)).rejects.toThrow('FORBIDDEN: 只有企业管理员或智能体所属团队负责人可以管理该智能体');
    await expect(invoke(MODEL_CLOUD_IPC.COMPANY)).rejects.toThrow('FORBIDDEN: 只有企业所有者或管理员可以执行此操作');
    const agents = (await invoke(L.LIST_CLOUD_AGENTS)) as { items: LumarisMvpCloudAgent[] };
    // A plain member can read the agent list but not change an agent. The id and version come from
    // a fresh list, so the refusal is about the role and not about a stale version.
    await expect(invoke(L.DEACTIVATE_CLOUD_AGENT, { agent_principal_id: agents.items[0]!.id, expected_version: agents.items[0]!.version })).rejects.toThrow(/FORBIDDEN/);
  });

  it('uploads a knowledge document under a cleaned name, follows its parse and finds it', async () => {
    await signIn('owner');
    const agents = (await invoke(L.LIST_CLOUD_AGENTS)) as { items: LumarisMvpCloudAgent[] };
    const agentId = agents.items[0]!.id;
    const content_base64 = Buffer.from('报销需要在发生后三十天内提交。').toString('base64');
    // The name carries a relative path on purpose. The list below shows just its last segment, so
    // folders named by the caller do not reach the stored title.
    await expect(invoke(AGENT_KNOWLEDGE_IPC, { action: 'upload', agent_id: agentId, filename: '../../etc/报销制度.md', content_base64 })).resolves.toEqual({ ok: true });
    await expect(invoke(AGENT_KNOWLEDGE_IPC, { action: 'upload', agent_id: agentId, filename: 'setup.exe', content_base64 })).rejects.toThrow('VALIDATION_FAILED: 仅支持 PDF、Word、TXT、Markdown 文件');
    const listed = (await invoke(AGENT_KNOWLEDGE_IPC, { action: 'list', agent_id: agentId })) as { knowledge: { id: number; documents: Array<{ id: number; title: string; status: string }> } };
    expect(listed.knowledge.documents.map((row) => row.title)).toEqual(['报销制度.md']);
    // Parsing goes on after the upload has answered, so either early state may be seen, depending
    // on timing.
    expect(['uploading', 'parsing']).toContain(listed.knowledge.documents[0]!.status);
    // A real wait of 2.1 seconds lets the parse finish before the search. With a shorter one the
    // document's text might not be found yet.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const found = (await invoke(AGENT_KNOWLEDGE_IPC, { action: 'search', agent_id: agentId, query: '三十天' })) as { chunks: Array<{ document_title: string }> };
    expect(found.chunks.map((chunk) => chunk.document_title)).toEqual(['报销制度.md']);
    const download = (await invoke(AGENT_KNOWLEDGE_IPC, { action: 'download', agent_id: agentId, knowledge_base_id: listed.knowledge.id, document_id: listed.knowledge.documents[0]!.id })) as { content_base64: string };
    // The downloaded content must equal the uploaded base64 string exactly, so the original bytes
    // are kept beside the parsed text.
    expect(download.content_base64).toBe(content_base64);
  });

  it('never answers or logs a connection token', async () => {
    await signIn('owner');
    const token = 'tok-live-9f8e7d6c5b4a3210';
    const saved = await invoke(COMPANY_CONNECTION_IPC.SAVE, { name: '工单', url: 'https://tickets.example/mcp', token, enabled: true });
    expect(saved).toMatchObject({ has_token: true });
    // The whole reply is serialised before the search, so a token nested in any field of it would
    // be found. `has_token` is the one sign of it the page gets.
    expect(JSON.stringify(saved)).not.toContain(token);
    // A refused save's error detail never carries the token either.
    const refused = await invoke(COMPANY_CONNECTION_IPC.SAVE, { id: 999999, name: '工单', url: 'https://tickets.example/mcp', token, enabled: true }).catch((error: unknown) => String(error));
    // Matching the error code first proves that the save was refused. Without it, the missing
    // token below would say nothing about error texts.
    expect(refused).toMatch(/NOT_FOUND/);
    expect(refused).not.toContain(token);
  });

  it('changes the own password and resets a member password, keeping both out of error texts', async () => {
    await signIn('leader');
    // The rejection is turned into a string so that one value can be checked both for the message
    // it must hold and for the new password it must not.
    const wrong = await invoke(SOLVANE_IPC_CHANNELS.CHANGE_PASSWORD, { current_password: 'not-the-password', new_password: 'Leader-new-123' }).catch((error: unknown) => String(error));
    expect(wrong).toContain('当前密码错误');
    expect(wrong).not.toContain('Leader-new-123');
    // A new password that is too short is refused and changes nothing: the next call still passes
    // the old password as the current one.
    await expect(invoke(SOLVANE_IPC_CHANNELS.CHANGE_PASSWORD, { current_password: DEV_OWNER.password, new_password: 'short' })).rejects.toThrow();
    await expect(invoke(SOLVANE_IPC_CHANNELS.CHANGE_PASSWORD, { current_password: DEV_OWNER.password, new_password: 'Leader-new-123' })).resolves.toBeUndefined();
    await expect(session.service.login({ username: 'leader', password: 'Leader-new-123' })).resolves.toMatchObject({ status: 'authenticated' });
    // The login just above made the leader the session's user, so the id has to be read before the
    // owner signs in and replaces it.
    const leaderId = (session.service.getSession() as { user: { id: number } }).user.id;
    await signIn('owner');
    // The membership id is built from the user id in the same hex form as the team ids, with
    // another prefix. Resetting to the shared password also restores the state that
    // `signIn('leader')` relies on.
    await expect(invoke(SOLVANE_IPC_CHANNELS.RESET_MEMBER_PASSWORD, { membership_id: `c93b0009-0000-4000-8000-${leaderId.toString(16).padStart(12, '0')}`, new_password: DEV_OWNER.password })).resolves.toBeUndefined();
    await expect(signIn('leader')).resolves.toMatchObject({ status: 'authenticated' });
  });

  it('creates a remote agent on an official model and binds it to another model', async () => {
    await signIn('owner');
    const teams = (await session.service.requestAuthenticated({ path: '/api/teams', query: { limit: 100 }, schema: { parse: (v: unknown) => v as { teams: Array<{ id: number }> } } })).teams;
    const created = (await invoke(MODEL_CLOUD_IPC.CREATE_REMOTE, { model_id: 'claude-dev-sonnet', payer: 'company', creation_intent_id: '7c2e0d9f-1a2b-4c3d-8e4f-5a6b7c8d9e0f', home_team_id: teams[0]!.id, display_name: ' 远端助手 ', work_budget_cny: null })) as { id: number };
    expect(created.id).toBeGreaterThan(0);
    // The version needed for binding is read from the platform's own profile list, found by the id
    // that the creation returned.
    const profiles = (await session.service.requestAuthenticated({ path: '/api/tenants/current/agent-profiles', schema: { parse: (v: unknown) => v as Array<{ id: number; version: number; model_name: string }> } })).filter((row) => row.id === created.id);
    const bound = await invoke(MODEL_CLOUD_IPC.BIND, { model_id: 'gpt-6.1-sol', payer: 'company', agent_profile_id: created.id, expected_version: profiles[0]!.version });
    expect(bound).toEqual({ agent_profile_id: created.id, model_id: 'gpt-6.1-sol' });
    // The repeated request is identical, old version included. The first bind moved the profile's
    // version, so the second is a conflict and not a silent success.
    await expect(invoke(MODEL_CLOUD_IPC.BIND, { model_id: 'gpt-6.1-sol', payer: 'company', agent_profile_id: created.id, expected_version: profiles[0]!.version })).rejects.toThrow(/CONFLICT/);
  });
});
