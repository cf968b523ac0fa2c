/*
 * Tests the agent session store against real files in a fixture made anew for each test. A typical
 * test seeds the index file or creates sessions, acts through `fx.store`, then checks both the
 * records handed back and the file read from disk. Time stands still unless a test moves `clock`,
 * which makes timestamps exact. Console output is replaced by spies, which a few tests also read
 * to check what was reported.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { AgentSessionStore, collectSessionTreeIds } from './agent-session-store';
import type { AgentSessionMeta } from '../../../types/agent-session';

/**
 * Has the form the store demands of a binding revision: exactly 64 lowercase hex digits.
 */
const REV = 'a'.repeat(64);
/**
 * Holds the four association keys but no permission mode, which a valid association also needs, so
 * the tests add one.
 */
const TEAM = { tenantId: 1, teamAgentId: 2, configVersionId: 3, teamAgentBindingRevision: REV };

let fx: AgentSessionFixture;
let clock: number;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The fixture gets a function that reads this variable at call time, so raising it later in a
  // test moves the store's time.
  clock = 1_000_000;
  // With a process start of 0, a session created at 1,000,000 counts as made by the running
  // process and is never an abandoned draft.
  fx = createAgentSessionFixture({ now: () => clock, processStartedAt: 0 });
});

afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * The smallest usable stored record. Its title is the id rather than the default title, so it
 * cannot be taken for an empty draft.
 */
function session(id: string, extra: Partial<AgentSessionMeta> = {}): AgentSessionMeta {
  return { id, title: id, createdAt: 1, updatedAt: 1, ...extra };
}

describe('creating sessions', () => {
  it('creates a workspace session in project mode with its work directory and no log', () => {
    fx.addWorkspace({ id: 'w1', slug: 'alpha' });
    const meta = fx.store.createAgentSession(undefined, 'c1', 'w1', 'm1');
    expect(meta).toMatchObject({ title: '新 Agent 会话', channelId: 'c1', modelId: 'm1', workspaceId: 'w1', agentCwdMode: 'project', reasoningLevel: 'high', createdAt: clock, updatedAt: clock });
    expect(fs.existsSync(path.join(fx.workspaceDir('alpha'), meta.id, '.context'))).toBe(true);
    // Creation writes the index and makes the work directory, but leaves the message log
    // uncreated.
    expect(fs.existsSync(fx.logPath(meta.id))).toBe(false);
    expect(fx.readIndexFile().sessions.map((s) => s.id)).toEqual([meta.id]);
    // The store's constructor sets this variable only when the environment it is given has none.
    expect(fx.env.CLAUDE_CONFIG_DIR).toBe(fx.sdkConfigDir);
  });

  // An explicit default level wins. Without one, disabled thinking gives 'off' even beside an
  // effort of 'max', 'max' alone maps to 'xhigh', and empty settings end at 'high'.
  it.each([
    [{ defaultOpenAIThinkingLevel: 'low' }, 'low'],
    [{ agentThinking: { type: 'disabled' }, agentEffort: 'max' }, 'off'],
    [{ agentEffort: 'max' }, 'xhigh'],
    [{ agentEffort: 'medium' }, 'medium'],
    [{}, 'high'],
  ])('takes the default thinking level from the settings %j', (settings, level) => {
    // Changing the settings after the store was built still works, because the store asks for them
    // at each creation.
    Object.assign(fx.settings, settings);
    expect(fx.store.createAgentSession().reasoningLevel).toBe(level);
  });

  it('keeps a session without workspace free of a cwd mode and lets presets and the association through', () => {
    const id = '11111111-2222-4333-8444-555555555555';
    // The mode 'session' is passed on purpose: without a workspace the store drops it.
    const plain = fx.store.createAgentSession('t', undefined, undefined, undefined, 'pi', 'session', { id, parentSessionId: 'p' });
    expect(plain).toMatchObject({ id, parentSessionId: 'p', title: 't' });
    expect(plain).not.toHaveProperty('agentCwdMode');
    // A preset id is checked before the index is written, so the refused session leaves no record
    // behind.
    expect(() => fx.store.createAgentSession('t', undefined, undefined, undefined, 'pi', undefined, { id: '../escape' })).toThrow('无效的会话 ID');
    expect(fx.store.getAgentSessionMeta('../escape')).toBeUndefined();

    const team = fx.store.createAgentSession('t', 'c', 'w', 'm', { ...TEAM, permissionMode: 'plan' });
    expect(team).toMatchObject({ ...TEAM, permissionMode: 'plan' });
    // A new association must carry a current mode; 'auto' is migrated only when found in a stored
    // session.
    expect(() => fx.store.createAgentSession('t', 'c', 'w', 'm', { ...TEAM, permissionMode: 'auto' })).toThrow(
      'TEAM_AGENT_SESSION_ASSOCIATION_INVALID',
    );
  });
});

describe('reading and migrating the index', () => {
  // In an index below version 2, a missing runtime counts as the retired one. In version 2 it
  // means the current one, as the table further down shows.
  it('turns a version 1 index without runtimes into read-only transcripts and rewrites it', () => {
    fx.writeIndexFile({ version: 1, sessions: [session('a', { sdkSessionId: 's', piSessionFile: '/f', piEntryBindings: { u: 'e' } })] });
    const [meta] = fx.store.listAgentSessions();
    expect(meta!.legacyTranscript).toEqual({ sourceRuntime: 'claude', continuationRequired: true });
    expect(meta).not.toHaveProperty('sdkSessionId');
    expect(meta).not.toHaveProperty('piSessionFile');
    const file = fx.readIndexFile();
    expect(file.version).toBe(2);
    expect(file.sessions[0]).not.toHaveProperty('piEntryBindings');
  });

  it.each([
    ['removes the runtime "pi"', { agentRuntime: 'pi' }, (m: AgentSessionMeta) => expect(m.agentRuntime).toBeUndefined()],
    ['retires the runtime "claude"', { agentRuntime: 'claude', sdkSessionId: 's' }, (m: AgentSessionMeta) => expect(m.legacyTranscript?.sourceRuntime).toBe('claude')],
    ['migrates the mode "auto"', { permissionMode: 'auto' }, (m: AgentSessionMeta) => expect(m.permissionMode).toBe('bypassPermissions')],
    ['keeps the mode "plan"', { permissionMode: 'plan' }, (m: AgentSessionMeta) => expect(m.permissionMode).toBe('plan')],
    ['leaves a session without runtime alone', {}, (m: AgentSessionMeta) => expect(m.legacyTranscript).toBeUndefined()],
  ])('%s in a version 2 index', (_name, extra, check) => {
    // With the thinking flag set and version 2 stored, only the row's own migration can cause a
    // rewrite.
    fx.writeIndexFile({ version: 2, openAIThinkingDefaultEnabledMigrationCompleted: true, sessions: [session('a', extra)] });
    check(fx.store.getAgentSessionMeta('a')!);
    // Compares the file with what the store returns, so a migration held only in memory would fail
    // here.
    expect(fx.readIndexFile().sessions[0]).toEqual({ ...fx.store.getAgentSessionMeta('a') });
  });

  it('raises thinking "off" to "high" only until the migration flag is set', () => {
    fx.writeIndexFile({ version: 2, sessions: [session('a', { openAIThinkingLevel: 'off' })] });
    expect(fx.store.getAgentSessionMeta('a')!.openAIThinkingLevel).toBe('high');
    expect(fx.readIndexFile().openAIThinkingDefaultEnabledMigrationCompleted).toBe(true);

    // The flag is now set, so 'off' counts as a stored choice and stays.
    fx.writeIndexFile({ version: 2, openAIThinkingDefaultEnabledMigrationCompleted: true, sessions: [session('b', { openAIThinkingLevel: 'off' })] });
    expect(fx.store.getAgentSessionMeta('b')!.openAIThinkingLevel).toBe('off');
  });

  it.each([
    ['a partial team-agent association', () => {
      // Drops one of the four association keys. The other required fields are filled in below, so
      // the missing key alone makes the entry invalid.
      const { teamAgentBindingRevision: _dropped, ...partial } = TEAM;
      return session('bad', { ...partial, channelId: 'c', modelId: 'm', workspaceId: 'w', permissionMode: 'plan' });
    }],
    ['an id that cannot name a log', () => session('../escape')],
    ['an entry that is no record', () => 'garbage'],
  ])('skips a stored entry with %s, reports it and keeps it in the file on later saves', (_name, bad) => {
    const entry = bad();
    // The bad entry sits between two usable ones, at index 1; the message counts from one, hence
    // '第 2 条' below.
    fx.writeIndexFile({ version: 2, openAIThinkingDefaultEnabledMigrationCompleted: true, sessions: [session('first'), entry, session('ok')] });
    const error = vi.mocked(console.error);

    expect(fx.store.listAgentSessions().map((s) => s.id)).toEqual(['first', 'ok']);
    expect(error.mock.calls.some(([line]) => String(line).startsWith('[Agent 会话]') && String(line).includes('第 2 条'))).toBe(true);

    fx.store.updateAgentSessionMeta('ok', { title: 'renamed' });
    // The entry is remembered as following 'first', so a save puts it back between the two
    // sessions.
    expect(fx.readIndexFile().sessions).toEqual([session('first'), entry, expect.objectContaining({ id: 'ok', title: 'renamed' })]);
    // Removing the session it followed moves the entry's anchor to the one before; there is none
    // here, so the entry now opens the list.
    fx.store.deleteAgentSession('first');
    fx.store.createAgentSession('new');
    // The new session is appended at the end, so the first two places show the kept entry and
    // 'ok'.
    expect(fx.readIndexFile().sessions.slice(0, 2)).toEqual([entry, expect.objectContaining({ id: 'ok' })]);
    expect(fx.store.getAgentSessionMeta('ok')!.title).toBe('renamed');
  });

  it('reads an index replaced by another writer afresh', () => {
    fx.store.createAgentSession('first');
    const index = fx.readIndexFile();
    // The cache is trusted while modification time and size both match. The added record changes
    // the size, so the new content is noticed even if the times are equal.
    index.sessions.push({ ...session('extra-session-with-longer-id') });
    fx.writeIndexFile(index);
    expect(fx.store.getAgentSessionMeta('extra-session-with-longer-id')).toBeDefined();
  });

  it('lists by updatedAt descending, equal times in stored order', () => {
    // Both 'a' and 'c' have time 5, so only their stored order decides that 'a' comes first.
    fx.writeIndexFile({ version: 2, openAIThinkingDefaultEnabledMigrationCompleted: true, sessions: [session('a', { updatedAt: 5 }), session('b', { updatedAt: 9 }), session('c', { updatedAt: 5 })] });
    expect(fx.store.listAgentSessions().map((s) => s.id)).toEqual(['b', 'a', 'c']);
  });
});

describe('updating sessions', () => {
  function archivedSession(): AgentSessionMeta {
    const meta = fx.store.createAgentSession('t');
    // Moves time on so that archiving gets its own `updatedAt`, 1,000,010 rather than 1,000,000.
    clock += 10;
    return fx.store.updateAgentSessionMeta(meta.id, { archived: true });
  }

  it.each([
    ['a starred-only update keeps updatedAt and the archive', { starred: true }, true, false],
    ['a stopped-only update moves updatedAt but stays archived', { stoppedByUser: true }, true, true],
    ['a title update un-archives', { title: 'x' }, false, true],
  ])('%s', (_name, updates, stillArchived, moved) => {
    const before = archivedSession();
    // Now 1,000,020, so an update that stamps the time differs from the archived record's
    // 1,000,010.
    clock += 10;
    const after = fx.store.updateAgentSessionMeta(before.id, updates);
    expect(after.archived).toBe(stillArchived);
    expect(after.updatedAt === before.updatedAt).toBe(!moved);
  });

  it('removes a field given without a value', () => {
    const meta = fx.store.createAgentSession('t', 'c1', undefined, 'm1');
    const next = fx.store.updateAgentSessionMeta(meta.id, { channelId: undefined });
    // Checks that the key is gone, not merely that its value is undefined.
    expect(next).not.toHaveProperty('channelId');
    expect(fx.readIndexFile().sessions[0]).not.toHaveProperty('channelId');
  });

  it('guards the team-agent association and its locked fields', () => {
    const plain = fx.store.createAgentSession('t');
    // Association keys are refused on every session, even one without an association; the locked
    // fields below are refused only on a team-agent session.
    expect(() => fx.store.updateAgentSessionMeta(plain.id, { tenantId: 5 })).toThrow('TEAM_AGENT_SESSION_ASSOCIATION_IMMUTABLE');
    const team = fx.store.createAgentSession('t', 'c', 'w', 'm', { ...TEAM, permissionMode: 'plan' });
    expect(() => fx.store.updateAgentSessionMeta(team.id, { modelId: 'other' })).toThrow('TEAM_AGENT_SESSION_RUNTIME_LOCKED');
    expect(() => fx.store.updateAgentSessionMeta('missing', { title: 'x' })).toThrow('智能体会话不存在: missing');
    expect(() => fx.store.assignAgentSessionSpecialist(team.id, { id: 'p', name: 'P' })).toThrow('组织智能体会话不能叫上智能体');
  });

  it('calls a specialist in once and refuses a second one', () => {
    const meta = fx.store.createAgentSession('t');
    expect(fx.store.assignAgentSessionSpecialist(meta.id, { id: 'p', name: 'P' })).toMatchObject({ specialistId: 'p' });
    // Any specialist already set blocks the call; the store does not compare the ids.
    expect(() => fx.store.assignAgentSessionSpecialist(meta.id, { id: 'q', name: 'Q' })).toThrow('会话已叫上智能体，不能更换');
  });
});

describe('abandoned empty drafts', () => {
  it('hides default-titled empty drafts of an earlier process from every list but the full one', () => {
    // The process start lies a minute ahead of the real time, so every session created here counts
    // as left by an earlier process. This fixture is separate from `fx`, so the test must clean it
    // up itself.
    const later = createAgentSessionFixture({ processStartedAt: Date.now() + 60_000 });
    try {
      const draft = later.store.createAgentSession();
      // This title differs from the default one, which is enough to keep the session visible.
      const legacyTitle = later.store.createAgentSession('新对话');
      const archivedDraft = later.store.createAgentSession(undefined, undefined, undefined, undefined, 'pi', undefined, { archived: true });
      const withLog = later.store.createAgentSession();
      // A log with any bytes counts as content; a missing or empty one does not.
      fs.writeFileSync(later.logPath(withLog.id), '{}\n');

      // The full list and the lookup by id skip the draft check, so hidden drafts can still be
      // reached there.
      expect(later.store.listAgentSessions()).toHaveLength(4);
      expect(later.store.getAgentSessionMeta(draft.id)).toBeDefined();
      expect(later.store.listVisibleAgentSessions().map((s) => s.id).sort()).toEqual([legacyTitle.id, withLog.id].sort());
      expect(later.store.listActiveAgentSessions()).toHaveLength(2);
      // The only archived session is itself an empty draft, so it is left out of the count.
      expect(later.store.countArchivedAgentSessions()).toBe(0);
      expect(later.store.isAbandonedEmptyDraft(archivedDraft)).toBe(true);
    } finally {
      later.cleanup();
    }
  });

  it('never treats a draft of the running process as abandoned', () => {
    // It has the default title and no content, so its creation time of 1,000,000, not below the
    // start of 0, is what keeps it.
    const draft = fx.store.createAgentSession();
    expect(fx.store.isAbandonedEmptyDraft(draft)).toBe(false);
  });
});

describe('session trees and maintenance', () => {
  it('reaches grandchildren through parent and root links, never sessions without a delegation id', () => {
    const sessions = [
      session('top'),
      session('child', { parentSessionId: 'top', sourceDelegationId: 'd1' }),
      session('grand', { parentSessionId: 'child', sourceDelegationId: 'd2' }),
      session('rooted', { rootSessionId: 'top', sourceDelegationId: 'd3' }),
      session('stray', { parentSessionId: 'top' }),
    ];
    // 'child' joins through its parent, which lets 'grand' join through 'child'; 'rooted' joins by
    // its root link. 'stray' has a parent in the tree but no delegation id. The starting id is
    // part of the result.
    expect([...collectSessionTreeIds(sessions, 'top')].sort()).toEqual(['child', 'grand', 'rooted', 'top']);
  });

  it('archives sessions older than the threshold, not pinned ones nor one exactly at it', () => {
    const now = 100 * 86_400_000;
    clock = now;
    // Day 100 less 7 days is 8,035,200,000 ms. The comparison is strict, so 'edge' at exactly that
    // value stays while 'old', one millisecond below, is archived.
    const threshold = now - 7 * 86_400_000;
    fx.writeIndexFile({
      version: 2,
      openAIThinkingDefaultEnabledMigrationCompleted: true,
      sessions: [session('old', { updatedAt: threshold - 1 }), session('edge', { updatedAt: threshold }), session('pinned', { updatedAt: 1, pinned: true })],
    });
    expect(fx.store.autoArchiveAgentSessions(7)).toBe(1);
    // Archiving by age leaves `updatedAt` alone, so the session keeps its place in the sort order.
    expect(fx.store.getAgentSessionMeta('old')).toMatchObject({ archived: true, updatedAt: threshold - 1 });
    expect(fx.store.getAgentSessionMeta('edge')!.archived).toBeUndefined();
  });

  it('marks running delegations interrupted and drops attached paths that no longer exist', () => {
    const kept = fx.baseDir;
    fx.writeIndexFile({
      version: 2,
      openAIThinkingDefaultEnabledMigrationCompleted: true,
      sessions: [
        session('child', { sourceDelegationId: 'd', delegationStatus: 'running' }),
        session('att', { attachedDirectories: [kept, path.join(kept, 'gone')], attachedFiles: [path.join(kept, 'nope.txt')] }),
      ],
    });
    expect(fx.store.markRunningDelegationsAsInterrupted()).toBe(1);
    expect(fx.store.getAgentSessionMeta('child')).toMatchObject({ delegationStatus: 'interrupted', updatedAt: clock });
    // Counts dropped paths, not sessions: one directory and one file, both of the same session.
    expect(fx.store.cleanupStaleAttachedPaths()).toBe(2);
    const att = fx.store.getAgentSessionMeta('att')!;
    expect(att.attachedDirectories).toEqual([kept]);
    // A list left empty is removed as a field instead of being stored as [].
    expect(att).not.toHaveProperty('attachedFiles');
  });
});

describe('working directory', () => {
  it('prefers a live worktree, falls back to the mode directory when it is gone', () => {
    const ws = fx.addWorkspace({ id: 'w', slug: 'beta' });
    const worktree = fs.mkdtempSync(path.join(fx.baseDir, 'wt-'));
    expect(fx.store.resolveAgentCwd(ws, 's1', 'project', { path: worktree })).toBe(worktree);
    // The stored worktree path stays the same, but it is used only while it names an existing
    // directory, so the next call falls back to the mode.
    fs.rmSync(worktree, { recursive: true });
    expect(fx.store.resolveAgentCwd(ws, 's1', 'project', { path: worktree })).toBe(path.join(fx.workspaceDir('beta'), 'workspace-files'));
    // An absent mode counts as 'session', which leads to the session's own folder.
    expect(fx.store.resolveAgentCwd(ws, 's1', undefined)).toBe(path.join(fx.workspaceDir('beta'), 's1'));
    expect(fs.existsSync(path.join(fx.workspaceDir('beta'), 's1'))).toBe(true);
    // Without a workspace there is no directory to fall back to, whatever the mode.
    expect(fx.store.resolveAgentCwd(undefined, 's1', 'project')).toBeUndefined();
  });

  it('uses the outside folder of a workspace in project mode', () => {
    const outside = fs.mkdtempSync(path.join(fx.baseDir, 'ext-'));
    const ws = fx.addWorkspace({ id: 'w', slug: 'gamma', externalPath: outside });
    expect(fx.store.resolveAgentCwd(ws, 's1', 'project')).toBe(outside);
  });
});

describe('deleting sessions', () => {
  it('removes the record, its log, its work directory and the earlier runtime files of its ids', () => {
    fx.addWorkspace({ id: 'w', slug: 'delta' });
    const meta = fx.store.createAgentSession('t', undefined, 'w');
    // Deletion cleans up after both ids, so each is given its own log file below.
    fx.store.updateAgentSessionMeta(meta.id, { sdkSessionId: 'sdk-1', forkSourceSdkSessionId: 'sdk-0' });
    fs.writeFileSync(fx.logPath(meta.id), '{}\n');
    const history = path.join(fx.sdkConfigDir, 'file-history', 'sdk-1');
    fs.mkdirSync(history, { recursive: true });
    // 'p1' will hold nothing but the log of 'sdk-0' and should vanish once emptied; 'p2' also
    // holds an unrelated log and must stay with it.
    const lonely = path.join(fx.sdkConfigDir, 'projects', 'p1');
    const shared = path.join(fx.sdkConfigDir, 'projects', 'p2');
    fs.mkdirSync(lonely, { recursive: true });
    fs.mkdirSync(shared, { recursive: true });
    fs.writeFileSync(path.join(lonely, 'sdk-0.jsonl'), '');
    fs.writeFileSync(path.join(shared, 'sdk-1.jsonl'), '');
    fs.writeFileSync(path.join(shared, 'other.jsonl'), '');

    fx.store.deleteAgentSession(meta.id);

    expect(fx.store.getAgentSessionMeta(meta.id)).toBeUndefined();
    expect(fs.existsSync(fx.logPath(meta.id))).toBe(false);
    expect(fs.existsSync(path.join(fx.workspaceDir('delta'), meta.id))).toBe(false);
    expect(fs.existsSync(history)).toBe(false);
    expect(fs.existsSync(lonely)).toBe(false);
    expect(fs.readdirSync(shared)).toEqual(['other.jsonl']);
  });

  it('never follows a stored runtime id that climbs out of the configuration folder', () => {
    const victim = path.join(fx.baseDir, 'victim');
    fs.mkdirSync(victim);
    const meta = fx.store.createAgentSession('t');
    // Joined under `file-history`, this id would lead two levels up and out of the configuration
    // folder. The store checks the id before building any path from it.
    fx.store.updateAgentSessionMeta(meta.id, { sdkSessionId: '../../victim' });
    fx.store.deleteAgentSession(meta.id);
    expect(fs.existsSync(victim)).toBe(true);
  });

  // A second delete of the same session therefore does no harm: the method returns before writing
  // anything.
  it('only warns for an id that is not in the index', () => {
    fx.store.deleteAgentSession('missing');
    expect(console.warn).toHaveBeenCalledWith('[Agent 会话] 会话不存在，跳过删除: missing');
  });

  it('keeps the deleting set per store', () => {
    // The mark lives only in the store's memory and needs no session with that id.
    fx.store.markAgentSessionDeleting('x');
    expect(fx.store.isAgentSessionDeleting('x')).toBe(true);
    fx.store.unmarkAgentSessionDeleting('x');
    expect(fx.store.isAgentSessionDeleting('x')).toBe(false);
  });
});

describe('copies handed out', () => {
  it('never lets a caller change the stored record through a returned one', () => {
    const created = fx.store.createAgentSession('t');
    fx.store.updateAgentSessionMeta(created.id, { attachedFiles: ['/a'] });
    // This and the next three lines change what creation, lookup, listing and `readIndex`
    // returned, including nested arrays, which a shallow copy would share.
    created.title = 'changed by caller';
    fx.store.getAgentSessionMeta(created.id)!.attachedFiles!.push('/b');
    fx.store.listAgentSessions()[0]!.title = 'changed by caller';
    fx.store.readIndex().sessions[0]!.attachedFiles = [];
    const updates = { attachedDirectories: ['/d'] };
    fx.store.updateAgentSessionMeta(created.id, updates);
    // The other direction: the caller's own array changes after the update took it in.
    updates.attachedDirectories.push('/e');

    expect(fx.store.getAgentSessionMeta(created.id)).toMatchObject({ title: 't', attachedFiles: ['/a'], attachedDirectories: ['/d'] });
    expect(fx.readIndexFile().sessions[0]).toMatchObject({ title: 't', attachedFiles: ['/a'], attachedDirectories: ['/d'] });
  });

  it('writes the index byte for byte as two-space indented JSON through every kind of change', () => {
    // 300 records span three blocks of the serializer, which cuts the list every 128: 0 to 127,
    // 128 to 255 and 256 to 299.
    const many = Array.from({ length: 300 }, (_, i) => session(`s${i}`, { title: `会话 ${i}`, piEntryBindings: { u: 'e' }, attachedFiles: [] }));
    // The unknown key comes first and `sessions` is not last, so the test also shows that foreign
    // fields and key order survive a save.
    fx.writeIndexFile({ extra: { note: 'a\nb' }, version: 2, sessions: many, openAIThinkingDefaultEnabledMigrationCompleted: true });
    const expectFileToMatch = (ids: string[]) => {
      const text = fs.readFileSync(fx.indexPath, 'utf8');
      // Parsing the text and serialising it in one go gives the expected bytes, so any slip where
      // blocks are joined shows up.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
      expect(Object.keys(JSON.parse(text))).toEqual(['extra', 'version', 'sessions', 'openAIThinkingDefaultEnabledMigrationCompleted']);
      expect(fx.readIndexFile().sessions.map((s) => s.id)).toEqual(ids);
    };
    const ids = many.map((s) => s.id);
    // Touches only the second block; the newline, quotes and non-ASCII character test the escaping
    // and the UTF-8 output.
    fx.store.updateAgentSessionMeta('s150', { title: 'line\nbreak "quoted" ✓' });
    expectFileToMatch(ids);
    // Every later record moves up one place, so each block now holds different records and none of
    // the old bytes fit.
    fx.store.deleteAgentSession('s10');
    ids.splice(10, 1);
    expectFileToMatch(ids);
    ids.push(fx.store.createAgentSession('c').id);
    fx.store.updateAgentSessionMeta('s299', { starred: true });
    expectFileToMatch(ids);
    // 's150' stood at index 150 and moved to 149 when 's10' was deleted.
    expect(fx.readIndexFile().sessions[149]).toMatchObject({ id: 's150', title: 'line\nbreak "quoted" ✓' });
  });
});

describe('failed writes', () => {
  it('reports a failed index write and reads the file again afterwards', () => {
    const meta = fx.store.createAgentSession('t');
    // A directory standing where the temporary file would go makes the write fail while the index
    // itself stays whole.
    fs.mkdirSync(`${fx.indexPath}.tmp`);
    expect(() => fx.store.updateAgentSessionMeta(meta.id, { title: 'lost' })).toThrow('写入智能体会话索引失败');
    fs.rmSync(`${fx.indexPath}.tmp`, { recursive: true });
    // The failed write dropped the cache, so this reads the file again and finds the old title.
    expect(fx.store.getAgentSessionMeta(meta.id)!.title).toBe('t');
    expect(fx.store.listAgentSessions()[0]!.title).toBe('t');
    // A second store starts with no cache, so its answer comes from the file. The empty `env`
    // keeps the constructor from setting a variable in the real process environment.
    expect(new AgentSessionStore({ workspaces: fx.workspaces, getSettings: () => ({}), env: {} }).getAgentSessionMeta(meta.id)!.title).toBe('t');
  });
});
