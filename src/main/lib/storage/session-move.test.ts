/*
 * Exercises moving agent sessions between workspaces and copying chat messages into agent logs,
 * with the results read back both through the stores and straight from disk. Before each test the
 * fixture, the chat store and the service are built anew over one settable `clock`, and two
 * workspaces are registered: `wa` with slug alpha and `wb` with slug beta. Some tests set `clock`
 * forward between setup and the call under test, so that `updatedAt` tells a record the call
 * touched from one it left alone. Teardown restores the console spies and hands the rest to the
 * fixture's own cleanup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { createChatConversationStore, type ChatConversationStore } from './chat-conversation-store';
import { SessionMoveService } from './session-move';
import type { AgentSessionMeta } from '../../../types/agent-session';

let fx: AgentSessionFixture;
let chats: ChatConversationStore;
let move: SessionMoveService;
/**
 * Read through the `() => clock` closures at call time, so assigning it inside a test shifts the
 * time for the fixture, the chat store and the service together.
 */
let clock: number;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clock = 1_000;
  fx = createAgentSessionFixture({ now: () => clock });
  chats = createChatConversationStore({ now: () => clock });
  move = new SessionMoveService({ store: fx.store, log: fx.log, workspaces: fx.workspaces, chats, now: () => clock });
  fx.addWorkspace({ id: 'wa', slug: 'alpha', name: 'Alpha' });
  fx.addWorkspace({ id: 'wb', slug: 'beta', name: 'Beta' });
});

afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * Links a new session to `parent` the way a delegation does. The root id is set to the parent's
 * own id, which fits a parent that is itself the top of its tree; a grandchild would need a
 * different root.
 */
function child(parent: AgentSessionMeta, workspaceId: string): AgentSessionMeta {
  return fx.store.createAgentSession('child', undefined, workspaceId, undefined, 'pi', 'session', {
    parentSessionId: parent.id,
    rootSessionId: parent.id,
    sourceDelegationId: `d-${parent.id}`,
  });
}

describe('moveSessionToWorkspace', () => {
  it('moves the session and the children outside the target, with folders, dropping the library session id', () => {
    const top = fx.store.createAgentSession('top', undefined, 'wa', undefined, 'pi', 'session');
    // Both ids are set so the test can tell them apart afterwards: the move strips `sdkSessionId`
    // and carries `piSessionFile` over with the rest of the record.
    fx.store.updateAgentSessionMeta(top.id, { sdkSessionId: 'sdk', piSessionFile: '/f.jsonl' });
    // Writing without a mkdir relies on `createAgentSession` having made the session's folder
    // already.
    fs.writeFileSync(path.join(fx.workspaceDir('alpha'), top.id, 'work.txt'), 'w');
    // A child that is already in the target. The move filters by workspace id, so this record
    // keeps `updatedAt` 1000 while its parent gets 2000.
    const already = child(top, 'wb');
    const stays = fx.store.createAgentSession('unrelated', undefined, 'wa');
    clock = 2_000;

    const moved = move.moveSessionToWorkspace(top.id, 'wb');

    expect(moved).toMatchObject({ workspaceId: 'wb', updatedAt: 2_000, piSessionFile: '/f.jsonl', agentCwdMode: 'session' });
    // `toMatchObject` ignores extra properties, so the dropped id needs an assertion of its own.
    expect(moved).not.toHaveProperty('sdkSessionId');
    expect(fs.readFileSync(path.join(fx.workspaceDir('beta'), top.id, 'work.txt'), 'utf8')).toBe('w');
    expect(fs.existsSync(path.join(fx.workspaceDir('alpha'), top.id))).toBe(false);
    expect(fx.store.getAgentSessionMeta(already.id)!.updatedAt).toBe(1_000);
    expect(fx.store.getAgentSessionMeta(stays.id)!.workspaceId).toBe('wa');
  });

  it('returns the unchanged record and writes nothing when the whole tree is already there', () => {
    const top = fx.store.createAgentSession('top', undefined, 'wb');
    child(top, 'wb');
    // With parent and child both in `wb` the list of sessions to move is empty, and the service
    // returns before any folder or record is touched.
    const before = fs.readFileSync(fx.indexPath, 'utf8');
    expect(move.moveSessionToWorkspace(top.id, 'wb')).toEqual(fx.store.getAgentSessionMeta(top.id));
    expect(fs.readFileSync(fx.indexPath, 'utf8')).toBe(before);
  });

  it('replaces a leftover destination folder and gives a session without folder an empty one', () => {
    const withDir = fx.store.createAgentSession('a', undefined, 'wa', undefined, 'pi', 'session');
    const leftover = path.join(fx.workspaceDir('beta'), withDir.id);
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, 'stale.txt'), 's');
    move.moveSessionToWorkspace(withDir.id, 'wb');
    // The listing proves that the leftover was replaced, not merged: `stale.txt` is gone, and
    // `.context` came along with the source folder. The second half of the test shows that a
    // folder made fresh in the target has no `.context`.
    expect(fs.readdirSync(leftover)).toEqual(['.context']);

    const noDir = fx.store.createAgentSession('b', undefined, 'wa');
    // Without `force`, `rmSync` throws on a missing path, so this line also confirms that the
    // session had a folder before it was taken away.
    fs.rmSync(path.join(fx.workspaceDir('alpha'), noDir.id), { recursive: true });
    move.moveSessionToWorkspace(noDir.id, 'wb');
    expect(fs.readdirSync(path.join(fx.workspaceDir('beta'), noDir.id))).toEqual([]);
  });

  // Sessions are made by factories because the table is evaluated while tests are being collected,
  // before `beforeEach` has assigned `fx`. Each row is wrong in one respect: the first two name a
  // valid target, the third a valid session.
  it.each([
    ['an unknown session', () => 'missing', 'wb', '智能体会话不存在: missing'],
    ['a team-agent session', () => fx.store.createAgentSession('t', 'c', 'wa', 'm', { tenantId: 1, teamAgentId: 2, configVersionId: 3, teamAgentBindingRevision: 'f'.repeat(64), permissionMode: 'plan' }).id, 'wb', 'TEAM_AGENT_SESSION_WORKSPACE_LOCKED'],
    ['an unknown workspace', () => fx.store.createAgentSession('t', undefined, 'wa').id, 'nope', '目标项目不存在: nope'],
  ])('refuses %s', (_name, makeId, target, message) => {
    expect(() => move.moveSessionToWorkspace(makeId(), target)).toThrow(message);
  });
});

describe('migrateChatToAgentSession', () => {
  it('appends user and assistant texts as legacy records and un-archives the session', () => {
    const conversation = chats.createConversation('chat');
    chats.appendMessage(conversation.id, { id: 'm1', role: 'user', content: 'hello', createdAt: 10 });
    chats.appendMessage(conversation.id, { id: 'm2', role: 'user', content: '   ', createdAt: 11 });
    // The cast gets a role past the type checker so that the role filter is exercised at run time.
    // Together with the whitespace-only `m2`, this leaves two of the four messages to migrate.
    chats.appendMessage(conversation.id, { id: 'm3', role: 'system' as 'user', content: 'sys', createdAt: 12 });
    chats.appendMessage(conversation.id, { id: 'm4', role: 'assistant', content: 'hi there', createdAt: 13, model: 'gpt', reasoning: 'r' });
    const session = fx.store.createAgentSession('agent');
    // The service never writes this flag itself, so the `archived: false` expected below comes
    // from appending to the agent log.
    fx.store.updateAgentSessionMeta(session.id, { archived: true });
    clock = 5_000;

    move.migrateChatToAgentSession(conversation.id, session.id);

    const stored = fx.log.getAgentSessionMessages(session.id) as Record<string, unknown>[];
    // Ids are stripped before comparing because the migration draws random ones. The exact
    // comparison also shows that `reasoning` is not carried over and that a user record has no
    // `model`.
    expect(stored.map(({ id: _id, ...rest }) => rest)).toEqual([
      { role: 'user', content: 'hello', createdAt: 10 },
      { role: 'assistant', content: 'hi there', createdAt: 13, model: 'gpt' },
    ]);
    expect(fx.log.getAgentSessionSDKMessages(session.id).every((m) => m._legacy === true && m.uuid === undefined)).toBe(true);
    expect(fx.store.getAgentSessionMeta(session.id)).toMatchObject({ archived: false, updatedAt: 5_000 });
    // All four messages are still in the chat, the skipped ones included: migration copies and
    // does not move.
    expect(chats.getConversationMessages(conversation.id)).toHaveLength(4);
  });

  it('migrates the readable messages of a chat whose log holds a broken line', () => {
    const conversation = chats.createConversation('chat');
    chats.appendMessage(conversation.id, { id: 'm1', role: 'user', content: 'hello' });
    // Appended behind the chat store's back, so that a line that is not valid JSON follows a good
    // one.
    fs.appendFileSync(path.join(fx.baseDir, '.lumaris-dev', 'conversations', `${conversation.id}.jsonl`), '{broken\n');
    const session = fx.store.createAgentSession('agent');
    move.migrateChatToAgentSession(conversation.id, session.id);
    expect(fx.log.getAgentSessionMessages(session.id)).toMatchObject([{ role: 'user', content: 'hello' }]);
  });

  it('refuses a conversation id that is not one path component', () => {
    const session = fx.store.createAgentSession('agent');
    // The id would climb out of the conversations folder. The error has to come before the first
    // append, which the absent log file confirms.
    expect(() => move.migrateChatToAgentSession('../agent-identities', session.id)).toThrow();
    expect(fs.existsSync(fx.logPath(session.id))).toBe(false);
  });

  it('refuses a missing and a team-agent session', () => {
    // No conversation `c` exists in this test. The session is checked before the chat is read, so
    // the errors seen here concern the session.
    expect(() => move.migrateChatToAgentSession('c', 'missing')).toThrow('对话不存在：missing');
    const team = fx.store.createAgentSession('t', 'c', 'wa', 'm', { tenantId: 1, teamAgentId: 2, configVersionId: 3, teamAgentBindingRevision: 'f'.repeat(64), permissionMode: 'plan' });
    expect(() => move.migrateChatToAgentSession('c', team.id)).toThrow('TEAM_AGENT_SESSION_CHAT_MIGRATION_FORBIDDEN');
  });
});
