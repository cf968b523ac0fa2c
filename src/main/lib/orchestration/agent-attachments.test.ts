/*
 * Exercises uploads into session folders and project files against a fixture with real folders on
 * disk. The cases cover the names files end up with, the refusals that must come before any write,
 * and the status check of a project root. Each test builds its own fixture through setup, so files
 * and workspaces of one case cannot cause clashes in another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { AgentAttachments, UNSAFE_FILE_NAME_PREFIX } from './agent-attachments';

const b64 = (text: string) => Buffer.from(text).toString('base64');

function setup() {
  const fixture = createAgentSessionFixture();
  const workspace = fixture.addWorkspace({ id: 'w1', slug: 'alpha' });
  const session = fixture.store.createAgentSession('s', undefined, workspace.id);
  const attachments = new AgentAttachments({ workspaces: fixture.workspaces, sessions: fixture.store });
  return { fixture, workspace, session, attachments };
}

describe('attachments saved into sessions and workspaces', () => {
  quietConsole();

  it('numbers clashing names, never overwrites, skips an oversized upload and keeps its name reserved in a session', async () => {
    const { session, attachments } = setup();
    // 140,000,000 base64 characters are estimated at 105,000,000 bytes, which the warning would
    // show as 100.1MB.
    const big = 'A'.repeat(140_000_000);
    const saved = await attachments.saveFilesToAgentSession({
      workspaceSlug: 'alpha',
      sessionId: session.id,
      files: [{ filename: 'a.txt', data: b64('1') }, { filename: 'a.txt', data: b64('2') }, { filename: 'big.bin', data: big }, { filename: 'big.bin', data: b64('small') }, { filename: '.env', data: b64('e') }],
    });
    // The second big.bin is small enough but becomes big-1.bin, because the skipped one still
    // holds the plain name.
    expect(saved.map((s) => s.filename)).toEqual(['a.txt', 'a-1.txt', 'big-1.bin', '.env']);
    // A new call starts with no names in memory, so these clashes are found on disk: a.txt and
    // a-1.txt exist, which leaves a-2.txt. The dot of .env leads the name, so its number goes at
    // the end.
    const again = await attachments.saveFilesToAgentSession({ workspaceSlug: 'alpha', sessionId: session.id, files: [{ filename: 'a.txt', data: b64('3') }, { filename: '.env', data: b64('f') }, { filename: 'archive.tar.gz', data: b64('z') }] });
    expect(again.map((s) => s.filename)).toEqual(['a-2.txt', '.env-1', 'archive.tar.gz']);
    expect(fs.readFileSync(saved[0]!.targetPath, 'utf8')).toBe('1');
  });

  it.each([
    ['an unknown workspace', { workspaceSlug: 'nope' }, '指定的工作区不存在或已删除: nope'],
    ['a session id that is a path', { sessionId: '../../etc' }, '无效的会话 ID'],
    ['a session of another workspace', { sessionId: 'other' }, '会话不属于该工作区'],
  ])('refuses %s before any path is built', async (_name, override, message) => {
    const { attachments, session, fixture } = setup();
    fixture.addWorkspace({ id: 'w2', slug: 'beta' });
    const other = fixture.store.createAgentSession('o', undefined, 'w2');
    const input = { workspaceSlug: 'alpha', sessionId: session.id, files: [{ filename: 'x.txt', data: b64('x') }], ...override };
    // The table is built before any fixture exists, so "other" stands in until the real id of the
    // second session is known.
    if (input.sessionId === 'other') input.sessionId = other.id;
    await expect(attachments.saveFilesToAgentSession(input)).rejects.toThrow(message);
  });

  // The drive and backslash forms must be refused on every platform, also where the path module
  // would take them for relative names.
  it.each(['', '../x.txt', 'a/../../x.txt', '/tmp/x.txt', 'C:\\x.txt', '\\\\server\\x'])('refuses the name %j and writes nothing of the call', async (name) => {
    const { attachments, fixture, workspace } = setup();
    const root = fixture.workspaces.getProjectFilesPath(workspace.slug);
    await expect(attachments.saveFilesToWorkspaceFiles({ workspaceSlug: 'alpha', files: [{ filename: 'first.txt', data: b64('1') }, { filename: name, data: b64('x') }] })).rejects.toThrow(UNSAFE_FILE_NAME_PREFIX);
    // The valid first file is missing too, since all names of a call are resolved before the first
    // write.
    expect(fs.existsSync(path.join(root, 'first.txt'))).toBe(false);
  });

  it('creates folders of a workspace upload and refuses a missing project root with its status', async () => {
    const { attachments, fixture, workspace } = setup();
    const [doc] = await attachments.saveFilesToWorkspaceFiles({ workspaceSlug: 'alpha', files: [{ filename: 'docs/brief.md', data: b64('# s') }] });
    expect(doc!.targetPath).toBe(path.join(fixture.workspaces.getProjectFilesPath(workspace.slug), 'docs', 'brief.md'));
    fixture.addWorkspace({ id: 'w3', slug: 'gone', projectRootPath: path.join(fixture.baseDir, 'deleted') });
    const withHealth = new AgentAttachments({ workspaces: fixture.workspaces, sessions: fixture.store, rootHealth: { getLocalProjectRootStatus: async () => 'missing' } });
    // The list of files is empty, so the rejection can come from the root check alone.
    await expect(withHealth.saveFilesToWorkspaceFiles({ workspaceSlug: 'gone', files: [] })).rejects.toMatchObject({ code: 'local_project_root_unavailable', details: ['目录状态: missing'] });
  });
});
