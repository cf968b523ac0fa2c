import fs from 'node:fs';
import path from 'node:path';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { copyForkWorkspaceFiles, LAST_TURN_MARKER, SessionForkService, type AssertEnabledModelForChannel } from './session-fork';
import type { AgentSessionMeta } from '../../../types/agent-session';

/**
 * Rebuilt before each test, so the helpers that read it work in hooks and test bodies but not
 * while the tables of `it.each` are being built.
 */
let fx: AgentSessionFixture;
let fork: SessionForkService;

/** Channel "c1" with the models "m1" and "m2"; anything else is refused the way the channel store does. */
const assertEnabledModelForChannel: AssertEnabledModelForChannel = ({ channelId, modelId, purpose }) => {
  // No model is not an error: the fork then takes the source's model. A blank string is a given
  // model and is refused below.
  if (modelId === undefined) return undefined;
  const id = modelId.trim();
  if (!id) throw new Error(`${purpose}模型 ID 不能为空`);
  if (!channelId) throw new Error(`${purpose}需要可用的 channelId`);
  if (channelId !== 'c1') throw new Error(`${purpose}引用的渠道不存在或未启用: ${channelId}`);
  if (!['m1', 'm2'].includes(id)) throw new Error(`${purpose}模型不属于当前渠道或未启用: ${id}`);
  // The trimmed id is returned, so " m2 " ends up in the record as "m2".
  return id;
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fx = createAgentSessionFixture();
  // No session manager loader is passed, so the service imports the real library. The config
  // directory is its default too, which must resolve to the fixture's `sdkConfigDir` for the
  // seeded files to be found.
  fork = new SessionForkService({ store: fx.store, log: fx.log, workspaces: fx.workspaces, assertEnabledModelForChannel });
});

afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

function assistantMessage(text: string) {
  return {
    role: 'assistant' as const,
    content: [{ type: 'text' as const, text }],
    api: 'openai-completions' as const,
    provider: 'openai',
    model: 'm1',
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: 'stop' as const,
    timestamp: 2,
  };
}

/** A session of two turns, written by the library itself, bound to the app's message uuids a1 and a2. */
function seedPiSession(meta: AgentSessionMeta, cwd: string): AgentSessionMeta {
  // This is the same `sessions` folder that the service hands to the library when it opens,
  // branches and forks a session.
  const sm = SessionManager.create(cwd, path.join(fx.sdkConfigDir, 'sessions'));
  sm.appendMessage({ role: 'user', content: `q1 in ${cwd}`, timestamp: 1 });
  // Appending returns the library's entry id. Only the answers' ids are kept, since a fork or
  // rewind point is an assistant message.
  const a1 = sm.appendMessage(assistantMessage('r1'));
  sm.appendMessage({ role: 'user', content: 'q2', timestamp: 3 });
  const a2 = sm.appendMessage(assistantMessage('r2'));
  // The first message carries a path below `cwd`, which lets a test see whether the copied log
  // points at the fork's folder or still at the source's. The user messages u1 and u2 get no
  // binding.
  fx.log.appendSDKMessages(meta.id, [
    { type: 'user', uuid: 'u1', message: { content: [{ type: 'text', text: `q1 in ${cwd}/notes.md` }] } },
    { type: 'assistant', uuid: 'a1', message: { content: [{ type: 'text', text: 'r1' }] } },
    { type: 'user', uuid: 'u2', message: { content: 'q2' } },
    { type: 'assistant', uuid: 'a2', message: { content: [{ type: 'text', text: 'r2' }] } },
  ]);
  // The returned record is the updated one; the `meta` passed in lacks the library ids and
  // bindings.
  return fx.store.updateAgentSessionMeta(meta.id, {
    sdkSessionId: sm.getSessionId(),
    piSessionFile: sm.getSessionFile(),
    piEntryBindings: { a1, a2 },
  });
}

function logUuids(id: string): string[] {
  return fx.log.getAgentSessionSDKMessages(id).map((r) => r.uuid as string);
}

describe('forkAgentSession', () => {
  it('forks a workspace session at a message: library branch, bindings, work files and log prefix', async () => {
    const ws = fx.addWorkspace({ id: 'w1', slug: 'alpha' });
    const created = fx.store.createAgentSession('Plan', 'c1', 'w1', 'm1', 'pi', 'session');
    const sourceDir = fx.store.resolveAgentCwd(ws, created.id, 'session')!;
    const source = seedPiSession(created, sourceDir);
    fs.writeFileSync(path.join(sourceDir, 'notes.md'), 'n');
    // A blocklisted folder, there to prove that the workspace copy leaves it out.
    fs.mkdirSync(path.join(sourceDir, 'node_modules', 'x'), { recursive: true });

    const forked = await fork.forkAgentSession({ sessionId: source.id, upToMessageUuid: 'a1' });

    const destDir = path.join(fx.workspaceDir('alpha'), forked.id);
    // The bindings are copied whole, a2 included, although the branch ends at a1; the entry checks
    // below show that a2's entry is absent from the forked file.
    expect(forked).toMatchObject({ title: 'Plan (fork)', channelId: 'c1', modelId: 'm1', workspaceId: 'w1', agentCwdMode: 'session', forkSourceDir: sourceDir, piEntryBindings: source.piEntryBindings });
    expect(forked.sdkSessionId).not.toBe(source.sdkSessionId);
    expect(path.dirname(forked.piSessionFile!)).toBe(path.join(fx.sdkConfigDir, 'sessions'));
    const lib = SessionManager.open(forked.piSessionFile!);
    // The working directory is stored in the library's file, so the fork must be written with its
    // own folder and not the source's.
    expect(lib.getCwd()).toBe(destDir);
    expect(lib.getEntry(source.piEntryBindings!.a1!)).toBeDefined();
    expect(lib.getEntry(source.piEntryBindings!.a2!)).toBeUndefined();
    expect(fs.readdirSync(destDir).sort()).toEqual(['.context', 'notes.md']);
    expect(logUuids(forked.id)).toEqual(['u1', 'a1']);
    // The log copy receives both directories and replaces the source's path with the fork's.
    expect(JSON.stringify(fx.log.getAgentSessionSDKMessages(forked.id)[0])).toContain(`${destDir}/notes.md`);
    expect(fx.store.getAgentSessionMeta(source.id)).toEqual(source);
  });

  it('binds a fork of a session without workspace to the host directory and copies the log unchanged', async () => {
    const source = seedPiSession(fx.store.createAgentSession('Solo', 'c1', undefined, 'm1'), '/somewhere');
    const forked = await fork.forkAgentSession({ sessionId: source.id, upToMessageUuid: 'a2', modelId: ' m2 ' });
    expect(forked.modelId).toBe('m2');
    expect(forked).not.toHaveProperty('workspaceId');
    // Without a workspace there is no session folder to resolve, so the process directory is used;
    // the "/somewhere" in the seeded file is not carried over.
    expect(SessionManager.open(forked.piSessionFile!).getCwd()).toBe(process.cwd());
    expect(logUuids(forked.id)).toEqual(['u1', 'a1', 'u2', 'a2']);
  });

  it('keeps the project folder as working directory of a project-mode fork and carries a matching specialist', async () => {
    const project = fs.mkdtempSync(path.join(fx.baseDir, 'proj-'));
    fx.addWorkspace({ id: 'w1', slug: 'beta', externalPath: project });
    const source = seedPiSession(fx.store.createAgentSession('P', 'c1', 'w1', 'm1'), project);
    fx.store.assignAgentSessionSpecialist(source.id, { id: 'sp', name: 'Sp' });
    const forked = await fork.forkAgentSession({ sessionId: source.id, upToMessageUuid: 'a1' });
    expect(forked).toMatchObject({ agentCwdMode: 'project', forkSourceDir: project, specialistId: 'sp' });
    // In project mode source and fork resolve to the same folder, so the path in the copied log
    // stays as it was.
    expect(SessionManager.open(forked.piSessionFile!).getCwd()).toBe(project);
    expect(JSON.stringify(fx.log.getAgentSessionSDKMessages(forked.id)[0])).toContain(`${project}/notes.md`);
  });

  it('leaves out a specialist whose snapshot does not match and creates a legacy-mode fork in "session" mode', async () => {
    fx.addWorkspace({ id: 'w1', slug: 'gamma' });
    const created = fx.store.createAgentSession('S', 'c1', 'w1', 'm1', 'pi', undefined, { agentCwdMode: undefined });
    // The snapshot's id "b" differs from `specialistId` "a". The fork assigns a specialist only
    // when the two are equal.
    const unmoded = fx.store.updateAgentSessionMeta(created.id, { agentCwdMode: undefined, specialistId: 'a', specialistSnapshot: { id: 'b', name: 'B' } });
    const source = seedPiSession(unmoded, path.join(fx.workspaceDir('gamma'), created.id));
    const forked = await fork.forkAgentSession({ sessionId: source.id, upToMessageUuid: 'a1' });
    expect(forked.agentCwdMode).toBe('session');
    expect(forked).not.toHaveProperty('specialistId');
  });

  // Each row holds a name, the change to the seeded record, the change to the input and part of
  // the expected message. The rows follow the order of the checks in `forkAgentSession`. The
  // record change is a function so that it runs inside the test.
  it.each<[string, (s: AgentSessionMeta) => Partial<AgentSessionMeta> | undefined, Record<string, unknown>, string]>([
    ['an unknown source', () => undefined, { sessionId: 'missing' }, '源智能体会话不存在: missing'],
    ['a read-only transcript', () => ({ legacyTranscript: { sourceRuntime: 'claude', continuationRequired: true } }), {}, '历史 Claude transcript 为只读，不能分叉'],
    ['a session without library session', () => ({ sdkSessionId: undefined, piSessionFile: undefined }), {}, '该会话没有可分叉的 Pi session'],
    ['no message', () => ({}), { upToMessageUuid: undefined }, 'Pi 分叉需要指定一条已完成的 assistant 消息'],
    ['a message without binding', () => ({}), { upToMessageUuid: 'u1' }, '该 Pi 历史消息尚无 entry ID 映射'],
    ['a missing library file', () => ({ piSessionFile: '/nowhere/x.jsonl' }), {}, '未找到 Pi session artifact，无法安全分叉'],
    ['a model of another channel', () => ({}), { modelId: 'other' }, '分叉 Ze Vuvor 会话模型不属于当前渠道或未启用: other'],
  ])('refuses %s before creating anything', async (_name, change, inputChange, message) => {
    const source = seedPiSession(fx.store.createAgentSession('X', 'c1', undefined, 'm1'), '/x');
    const updates = change(source);
    if (updates) fx.store.updateAgentSessionMeta(source.id, updates);
    // `inputChange` is spread last, so an explicit `upToMessageUuid: undefined` overrides "a1".
    await expect(fork.forkAgentSession({ sessionId: source.id, upToMessageUuid: 'a1', ...inputChange })).rejects.toThrow(message);
    // Only the source remains, because the checks run before the new record is created.
    expect(fx.store.listAgentSessions()).toHaveLength(1);
  });

  it('removes the new session again when the library cannot branch at the bound entry', async () => {
    fx.addWorkspace({ id: 'w1', slug: 'delta' });
    const source = seedPiSession(fx.store.createAgentSession('X', 'c1', 'w1', 'm1'), '/x');
    // A non-empty binding and an existing file pass the early checks, so the failure comes after
    // the new record was created and its removal is exercised.
    fx.store.updateAgentSessionMeta(source.id, { piEntryBindings: { a1: 'deadbeef' } });
    // The page recognises this wording, so a change to it breaks more than the test.
    await expect(fork.forkAgentSession({ sessionId: source.id, upToMessageUuid: 'a1' })).rejects.toThrow(/not found in session/i);
    expect(fx.store.listAgentSessions().map((s) => s.id)).toEqual([source.id]);
    // The fork's folder must be gone as well as its record.
    expect(fs.readdirSync(fx.workspaceDir('delta')).sort()).toEqual([source.id, 'workspace-files'].sort());
  });
});

describe('rewindPiAgentSession', () => {
  it('moves the record to the branched session and keeps only the bindings inside it', async () => {
    const source = seedPiSession(fx.store.createAgentSession('R', 'c1', undefined, 'm1'), '/x');
    await fork.rewindPiAgentSession(source.id, 'a1');
    const after = fx.store.getAgentSessionMeta(source.id)!;
    expect(after.sdkSessionId).not.toBe(source.sdkSessionId);
    expect(after.piSessionFile).not.toBe(source.piSessionFile);
    // Unlike a fork, a rewind drops bindings whose entry is not in the branched session: the
    // branch ends at a1, so a2 goes.
    expect(after.piEntryBindings).toEqual({ a1: source.piEntryBindings!.a1 });
    // Branching writes a new file and leaves the old one in place.
    expect(fs.existsSync(source.piSessionFile!)).toBe(true);
  });

  it.each<[string, Partial<AgentSessionMeta>, string]>([
    ['a read-only transcript', { legacyTranscript: { sourceRuntime: 'claude', continuationRequired: true } }, '历史 Claude transcript 为只读，不能回退'],
    ['a message without binding', { piEntryBindings: {} }, '该 Pi 历史消息尚无 entry ID 映射，无法安全回退'],
    ['a missing library file', { piSessionFile: '/nowhere/x.jsonl' }, '未找到 Pi session artifact，无法安全回退'],
  ])('refuses %s', async (_name, updates, message) => {
    const source = seedPiSession(fx.store.createAgentSession('R', 'c1', undefined, 'm1'), '/x');
    fx.store.updateAgentSessionMeta(source.id, updates);
    await expect(fork.rewindPiAgentSession(source.id, 'a1')).rejects.toThrow(message);
  });
});

describe('copyForkWorkspaceFiles', () => {
  it('skips blocklisted top-level entries, leaves nested ones out silently and copies links as links', async () => {
    const src = fs.mkdtempSync(path.join(fx.baseDir, 'src-'));
    const dest = path.join(fx.baseDir, 'dest', 'deep');
    fs.mkdirSync(path.join(src, 'node_modules'));
    fs.mkdirSync(path.join(src, 'app', 'node_modules', 'pkg'), { recursive: true });
    fs.writeFileSync(path.join(src, 'app', 'main.ts'), 'x');
    fs.symlinkSync('app/main.ts', path.join(src, 'link'));

    // Counts are per top-level entry: `app` and `link` are copied and `node_modules` is skipped.
    // The `node_modules` inside `app` is dropped by the copy filter and counted nowhere.
    expect(await copyForkWorkspaceFiles(src, dest)).toEqual({ copiedCount: 2, skippedCount: 1, failedCount: 0 });
    expect(fs.readdirSync(path.join(dest, 'app'))).toEqual(['main.ts']);
    // The relative target must survive verbatim; a resolved one would tie the copy to the source
    // folder.
    expect(fs.readlinkSync(path.join(dest, 'link'))).toBe('app/main.ts');
    // An unreadable source directory rejects the whole copy, whereas a single failed entry is just
    // counted.
    await expect(copyForkWorkspaceFiles(path.join(fx.baseDir, 'absent'), dest)).rejects.toThrow();
  });
});

describe('earlier runtime session logs', () => {
  // A string is written as it stands, which allows a malformed log.
  function writeSdkLog(folder: string, id: string, records: unknown[] | string): void {
    const dir = path.join(fx.sdkConfigDir, 'projects', folder);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${id}.jsonl`), typeof records === 'string' ? records : records.map((r) => JSON.stringify(r)).join('\n'));
  }

  const turns = [
    { type: 'user', uuid: 'u1', message: { content: 'q1' } },
    { type: 'assistant', uuid: 'a1', message: { content: [] } },
    { type: 'user', uuid: 't1', message: { content: [{ type: 'tool_result', tool_use_id: 'x' }] } },
    { type: 'file-history-snapshot', uuid: 'f1' },
    { type: 'user', uuid: 'u2', message: { content: [{ type: 'text', text: 'q2' }] } },
    { type: 'assistant', uuid: 'a2', message: { content: [] } },
  ];

  it('finds nothing without a projects folder and never builds a path from an unsafe id', () => {
    expect(fork.findSdkSessionJsonl('s1')).toBeUndefined();
    writeSdkLog('p', 's1', turns);
    expect(fork.findSdkSessionJsonl('s1')).toBe(path.join(fx.sdkConfigDir, 'projects', 'p', 's1.jsonl'));
    // Joined to folder `p`, this id would lead back to the existing `p/s1.jsonl`, so the undefined
    // result comes from the id check and not from a missing file.
    expect(fork.findSdkSessionJsonl('../p/s1')).toBeUndefined();
  });

  it.each([
    ['the next real user turn, passing over tool results', 'a1', 'u2'],
    ['the last-turn marker after the last assistant message', 'a2', LAST_TURN_MARKER],
    ['nothing for an unknown assistant message', 'zz', undefined],
  ])('resolves %s', (_name, assistantUuid, expected) => {
    writeSdkLog('p', 's1', turns);
    // From a1 the search passes t1, a tool result, and f1, not a user record, and stops at u2.
    // After a2 nothing is left, which gives the marker. An unknown uuid must not give the marker,
    // since that means a successful rewind with no files to change.
    expect(fork.resolveUserUuidFromSDK('s1', assistantUuid)).toBe(expected);
  });

  it('gives nothing for a log with a malformed line', () => {
    // The a1 line itself is valid. Skipping the broken line would make a1 look like the last turn,
    // so the whole log is refused instead.
    writeSdkLog('p', 's1', `${JSON.stringify(turns[1])}\n{oops\n`);
    expect(fork.resolveUserUuidFromSDK('s1', 'a1')).toBeUndefined();
  });

  it('falls back to the fork source log when the own log lacks the message or is missing', () => {
    writeSdkLog('p', 'src', turns);
    // The own log exists but lacks a1, which is a different branch from the missing log of
    // "absent". The two logs sit in different project folders, as the lookup searches them all.
    writeSdkLog('q', 'own', [{ type: 'assistant', uuid: 'other' }]);
    expect(fork.resolveUserUuidFromSDK('own', 'a1', undefined, 'src')).toBe('u2');
    expect(fork.resolveUserUuidFromSDK('absent', 'a1', undefined, 'src')).toBe('u2');
  });
});
