import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getActiveRunRejectionMessage, shouldPersistInitialUserMessage } from './agent-send-message-policy';
import { isPathInside, isSessionPlanMarkdownPath } from './agent-plan-file-policy';
import { resolvePlanningDeletionPermission, resolveSkillLibraryPermission, resolveSpecialistManagementPermission } from './planning-permission-policy';
import { TeamAgentRuntimeGuard, resolveTeamAgentPermissionTransition, type TeamAgentRuntime } from './team-agent-runtime-guard';

describe('write-tool policies', () => {
  it.each([
    [resolveSkillLibraryPermission, 'mcp__collaboration__create_library_skill', 'plan', 'automation', 'deny-unattended'],
    [resolveSkillLibraryPermission, 'mcp__collaboration__list_library_skills', 'plan', 'user', 'not-skill-library-write'],
    [resolveSpecialistManagementPermission, 'mcp__collaboration__delete_specialist', 'plan', 'user', 'deny-plan-mode'],
    [resolveSpecialistManagementPermission, 'mcp__collaboration__update_specialist', 'bypassPermissions', undefined, 'require-single-approval'],
    [resolvePlanningDeletionPermission, 'mcp__planning__delete_tag', 'bypassPermissions', 'user', 'require-single-approval'],
    [resolvePlanningDeletionPermission, 'mcp__planning__delete_todo', 'bypassPermissions', 'user', 'allow'],
    [resolvePlanningDeletionPermission, 'mcp__planning__delete_todo', 'plan', 'user', 'defer-to-plan-mode'],
    [resolvePlanningDeletionPermission, 'mcp__planning__delete_group', 'plan', 'delegation', 'deny-unattended'],
  ] as const)('%o: %s in %s by %s gives %s', (policy, tool, mode, trigger, expected) => {
    expect(policy(tool, mode, trigger)).toBe(expected);
  });
});

describe('session plan Markdown paths', () => {
  let dir: string;
  let plan: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plan-path-'));
    plan = join(dir, '.context', 'plan');
    await mkdir(plan, { recursive: true });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('accepts new files in new subdirectories and any case of .md, and refuses the rest', () => {
    expect(isSessionPlanMarkdownPath(join(plan, 'phase-two', 'plan.md'), plan)).toBe(true);
    expect(isSessionPlanMarkdownPath(join(plan, 'PLAN.MD'), plan)).toBe(true);
    expect(isSessionPlanMarkdownPath(join(dir, '.context', 'plan.md'), plan)).toBe(false);
    expect(isSessionPlanMarkdownPath(join(plan, 'notes.txt'), plan)).toBe(false);
    expect(isSessionPlanMarkdownPath('.context/plan/a.md', plan)).toBe(false);
    expect(isSessionPlanMarkdownPath(join(plan, '..', '..', 'x.md'), plan)).toBe(false);
    expect(isSessionPlanMarkdownPath(join(plan, 'a.md'))).toBe(false);
  });

  it('refuses everything in a plan directory that is a link', async () => {
    await mkdir(join(dir, 'real-plan'));
    await symlink(join(dir, 'real-plan'), join(dir, 'link-plan'));
    expect(isSessionPlanMarkdownPath(join(dir, 'link-plan', 'a.md'), join(dir, 'link-plan'))).toBe(false);
  });

  it('counts names beginning with two dots as inside, and the root only when asked', () => {
    expect(isPathInside('/r', '/r/..notes.md')).toBe(true);
    expect(isPathInside('/r', '/r')).toBe(false);
    expect(isPathInside('/r', '/r', true)).toBe(true);
    expect(isPathInside('/r', '/rx/a')).toBe(false);
  });
});

describe('team agent runtime guard', () => {
  const runtime: TeamAgentRuntime = { sessionId: 's1', channelId: 'c', modelId: 'm', workspaceId: 'w', permissionMode: 'plan', systemPrompt: '', skillMappings: {}, mcpMappings: {} };
  const team = { id: 's1', teamAgentId: 7 } as never;

  it('leaves ordinary sessions alone and fails team sessions without a resolver', async () => {
    const plain = new TeamAgentRuntimeGuard({ getSessionMeta: () => ({ id: 's1' }) as never });
    const input = { sessionId: 's1', userMessage: 'hi', mentions: ['x'] };
    expect(await plain.prepareSend(input)).toEqual({ input });
    await expect(new TeamAgentRuntimeGuard({ getSessionMeta: () => team }).prepareSend(input)).rejects.toThrow('TEAM_AGENT_RUNTIME_RESOLVER_UNAVAILABLE');
    await expect(new TeamAgentRuntimeGuard({ getSessionMeta: () => team, resolver: async () => ({ ...runtime, sessionId: 'other' }) }).prepareQueue('s1')).rejects.toThrow('TEAM_AGENT_RUNTIME_SESSION_MISMATCH');
  });

  it('replaces the send input by the runtime fields only', async () => {
    const guard = new TeamAgentRuntimeGuard({ getSessionMeta: () => team, resolver: async () => runtime });
    const prepared = await guard.prepareSend({ sessionId: 's1', userMessage: 'hi', mentions: ['x'], startedAt: 5, retryOfErrorUuid: 'u' });
    expect(prepared.input).toEqual({ sessionId: 's1', userMessage: 'hi', channelId: 'c', modelId: 'm', workspaceId: 'w', permissionModeOverride: 'plan', triggeredBy: 'user', startedAt: 5 });
    expect(resolveTeamAgentPermissionTransition(runtime, 'bypassPermissions')).toBeUndefined();
    expect(resolveTeamAgentPermissionTransition(undefined, 'bypassPermissions')).toBe('bypassPermissions');
  });
});

describe('send-message policy', () => {
  it('saves a message only without an active run and when it is no retry', () => {
    expect(shouldPersistInitialUserMessage({ hasActiveRun: false })).toBe(true);
    expect(shouldPersistInitialUserMessage({ hasActiveRun: true })).toBe(false);
    expect(shouldPersistInitialUserMessage({ hasActiveRun: false, retryOfErrorUuid: 'u' })).toBe(false);
    expect(getActiveRunRejectionMessage()).toBe('上一条消息仍在处理中；这条消息未保存。请等待本轮完全停止后再发送。');
  });
});
