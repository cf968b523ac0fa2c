// The file preview channels through the real registration, over real folders and the real policy.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { withAgentModeHost, type AgentModeHost } from '../../../test-support/agent-mode-host';
import { PREVIEW_SIZE_LIMIT } from '../lib/preview/file-preview-service';

/**
 * Both are assigned again before each test. The arrow returns whatever withAgentModeHost returns,
 * so vitest waits for it if it is a promise.
 */
let host: AgentModeHost;
let outside: string;
beforeEach(() => withAgentModeHost((bed) => ({ host, outside } = bed)));

/**
 * Creates a session in the default workspace and asks the app itself for its folder. The folder
 * must exist before the first read: a candidate base counts only if its real path resolves, so
 * without the mkdir the base could be dropped and relative names would have nothing to resolve
 * against.
 */
async function sessionFolder() {
  const workspace = host.defaultWorkspace();
  const session = host.sessions.createAgentSession('t', undefined, workspace.id, undefined, 'pi', 'session');
  const dir: string = await host.call('agent:get-session-path', workspace.id, session.id);
  fs.mkdirSync(dir, { recursive: true });
  return { dir, access: { sessionId: session.id, candidateBasePaths: [dir] } };
}

describe('file preview reads', () => {
  it('reads a file of the session by absolute, relative and stale path, and nothing outside the roots', async () => {
    const { dir, access } = await sessionFolder();
    fs.mkdirSync(path.join(dir, 'docs', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'docs', 'deep', 'plan.md'), '# 计划');
    fs.writeFileSync(path.join(outside, 'secret.txt'), '机密');
    // The handler answers with fs.realpathSync of what it found, so the expectation needs the real
    // path too; the temporary folder may itself sit behind a link.
    const real = fs.realpathSync(path.join(dir, 'docs', 'deep', 'plan.md'));
    // The relative form is joined to the candidate base. The last one names folders that do not
    // exist, yet must still lead to plan.md two levels below that base.
    for (const asked of [path.join(dir, 'docs', 'deep', 'plan.md'), 'docs/deep/plan.md', '/gone/elsewhere/plan.md']) {
      expect(await host.call('file:resolve-and-read', asked, access)).toEqual({ resolvedPath: real, content: '# 计划' });
    }
    // Outside every root: neither by path, nor through a base the page names, nor through a link.
    expect(await host.call('file:resolve-and-read', path.join(outside, 'secret.txt'), access)).toBeNull();
    // The spread replaces the session's base instead of adding to it. The policy then drops
    // `outside`, as it lies under no root, and the bare name finds nothing.
    expect(await host.call('file:resolve-and-read', 'secret.txt', { ...access, candidateBasePaths: [outside] })).toBeNull();
    // The link's own path is inside the session folder, but the policy compares the real path,
    // which is the file in `outside`.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link.txt'));
    expect(await host.call('file:resolve-and-read', path.join(dir, 'link.txt'), access)).toBeNull();
    expect(await host.call('file:read-binary-base64', path.join(outside, 'secret.txt'), access)).toBeNull();
  });

  it('bounds sizes: the text read at the preview limit, bytes at the page limit', async () => {
    const { dir, access } = await sessionFolder();
    const big = path.join(dir, 'big.txt');
    fs.writeFileSync(big, '');
    // Extends the empty file to one byte over the limit without building that content in memory.
    fs.truncateSync(big, PREVIEW_SIZE_LIMIT + 1);
    expect(await host.call('file:resolve-and-read', big, access)).toBeNull();
    fs.writeFileSync(path.join(dir, 'small.bin'), Buffer.alloc(2000, 1));
    // 2000 bytes against a limit of 1000 gives null, not the first 1000 bytes. With 4000 the whole
    // file comes back, so the limit refuses and never cuts.
    expect(await host.call('file:read-binary-base64', path.join(dir, 'small.bin'), access, 1000)).toBeNull();
    expect(await host.call('file:read-binary-base64', path.join(dir, 'small.bin'), access, 4000)).toBe(Buffer.alloc(2000, 1).toString('base64'));
    // A folder inside the roots passes the policy, so this null comes from finding no file or from
    // a failed registration, which the handler also turns into null.
    expect(await host.call('file:resolve-path', dir, access)).toBeNull();
    expect(await host.call('file:resolve-path', path.join(dir, 'small.bin'), access)).toMatchObject({ url: expect.stringMatching(/^lumaris-file:\/\//) });
  });
});

describe('file tab writes', () => {
  it('writes an existing file of the session whole, and refuses new, outside and linked-out paths', async () => {
    const { dir, access } = await sessionFolder();
    const note = path.join(dir, 'note.md');
    fs.writeFileSync(note, '旧');
    expect(await host.call('file:write-text', note, '新的内容', access)).toBe(true);
    expect(fs.readFileSync(note, 'utf8')).toBe('新的内容');
    // The write goes to a temporary file beside the note and is renamed over it, so no .tmp name
    // may remain.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Only an existing file can be written: a path with no real path is refused before any content
    // is stored.
    expect(await host.call('file:write-text', path.join(dir, 'new.md'), 'x', access)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'new.md'))).toBe(false);
    fs.writeFileSync(path.join(outside, 'keep.txt'), '原样');
    fs.symlinkSync(path.join(outside, 'keep.txt'), path.join(dir, 'out-link.txt'));
    for (const target of [path.join(outside, 'keep.txt'), path.join(dir, 'out-link.txt')]) {
      expect(await host.call('file:write-text', target, '覆盖', access)).toBe(false);
    }
    expect(await host.call('file:write-text', 'keep.txt', '覆盖', { ...access, candidateBasePaths: [outside] })).toBe(false);
    // Read once after all three refused writes, by path, by link and by foreign base, so it covers
    // each of them.
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('原样');
    // Content is parsed inside the handler rather than by its argument schemas, so a wrong type
    // answers false instead of rejecting.
    expect(await host.call('file:write-text', note, 42, access)).toBe(false);
  });
});

describe('missing paths', () => {
  it('reports only missing paths that would lie inside a root, in order', async () => {
    const { dir, access } = await sessionFolder();
    fs.writeFileSync(path.join(dir, 'here.md'), 'x');
    const gone = path.join(dir, 'gone.md');
    // here.md exists and nowhere.md lies under no root, so both drop out. The relative name is
    // tried against the session folder but reported as asked, and the repeated path is reported
    // twice.
    const asked = [path.join(dir, 'here.md'), gone, path.join(outside, 'nowhere.md'), 'rel-gone.md', gone];
    expect(await host.call('file:missing-batch', asked, access)).toEqual([gone, 'rel-gone.md', gone]);
    // Without a session or a base there is no folder to resolve a relative name against, so it is
    // not reported as missing.
    expect(await host.call('file:missing-batch', ['rel-gone.md'], {})).toEqual([]);
  });
});
