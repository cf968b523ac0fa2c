/*
 * Checks the watcher's path filters as pure functions, then the watcher itself against real
 * folders and a window that records what it is sent. Each live test starts the watches, waits
 * until they are ready, changes files and looks at the recorded channels. Silence is tested by
 * waiting 500 ms, longer than the 300 ms quiet period after which an event goes out. Watches are
 * stopped and closed before the temporary tree is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { waitUntil } from '../../../../test-support/wait-until';
import { WorkspaceWatcher } from './workspace-watcher';
import { isGitDiffStatePath, isHighNoisePath, isPrunedAttachedPath, normalizeWatchFilename, shouldNotifyForWatchFilename } from './workspace-watcher-utils';

describe('watch path filters', () => {
  // The two flags differ on purpose: `.git/index` is noisy yet notifies, because it is a
  // diff-state file, while `.git/index.lock` is not one. `Build` shows that segments match by
  // exact case.
  it.each([
    ['a/node_modules/x.js', true, false],
    ['src/dist/out.js', true, false],
    ['.git/index', true, true],
    ['sub/.git/HEAD', true, true],
    ['.git/refs/heads/main', true, false],
    ['.git/index.lock', true, false],
    ['src/app.ts', false, true],
    ['Build/app.ts', false, true],
  ])('%s: noise %s, notifies %s', (p, noise, notifies) => {
    expect(isHighNoisePath(p)).toBe(noise);
    expect(shouldNotifyForWatchFilename(p)).toBe(notifies);
  });

  it('reads byte and backslash names, and knows the diff-state files', () => {
    expect(normalizeWatchFilename(Buffer.from('a\\b.txt'))).toBe('a/b.txt');
    expect(normalizeWatchFilename(null)).toBeNull();
    expect(shouldNotifyForWatchFilename(null)).toBe(false);
    // The double slash leaves an empty segment, which is dropped before `.git` is located.
    expect(isGitDiffStatePath('x//.git/ORIG_HEAD')).toBe(true);
  });

  // `.git` itself is kept although it is a noise name, since pruning it would cut off `index`
  // below it; `objects` goes.
  it.each([
    ['.git', false],
    ['.git/index', false],
    ['.git/objects', true],
    ['node_modules', true],
    ['src/node_modules/pkg', true],
    ['src', false],
  ])('prunes %s from an attached watch: %s', (p, pruned) => expect(isPrunedAttachedPath(p)).toBe(pruned));
});

/**
 * Offers the two window functions used here and stamps each event with its time, which the burst
 * test compares with the last write.
 */
class RecordingWindow {
  readonly events: Array<{ channel: string; at: number }> = [];
  destroyed = false;
  isDestroyed = () => this.destroyed;
  send = (channel: string) => {
    this.events.push({ channel, at: Date.now() });
  };
  channels = () => this.events.map((e) => e.channel);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Adds up the inotify entries of every open descriptor of this process. It depends on Linux's
 * `/proc`, so its test runs on that platform alone.
 */
function inotifyWatchCount(): number {
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fdinfo')) {
    try {
      count += fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      // the descriptor closed meanwhile
    }
  }
  return count;
}

describe('workspace watcher on the real file system', () => {
  let root: string;
  let workspaces: string;
  let watcher: WorkspaceWatcher;
  let win: RecordingWindow;
  let sessions: Array<{ attachedDirectories?: string[] }>;

  beforeEach(() => {
    quietConsole();
    root = makeTempDir('watcher-');
    workspaces = path.join(root, 'agent-workspaces');
    fs.mkdirSync(path.join(workspaces, 'ws', 'skills', 'one'), { recursive: true });
    fs.mkdirSync(path.join(workspaces, 'ws', 'session-1'), { recursive: true });
    fs.mkdirSync(path.join(workspaces, 'ws', 'node_modules', 'pkg'), { recursive: true });
    sessions = [];
    // Both lookups are closures, so a test can assign `sessions` after this line and before the
    // start.
    watcher = new WorkspaceWatcher({ getAgentWorkspacesDir: () => workspaces, listAgentSessions: () => sessions });
    win = new RecordingWindow();
  });
  afterEach(async () => {
    watcher.stopWorkspaceWatcher();
    // Waits for the watches to close, so none is left on the tree when it is deleted.
    await watcher.closed();
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends one capabilities event for mcp.json and skills, nothing for config.json or node_modules', async () => {
    watcher.startWorkspaceWatcher(win);
    // Without this wait a write could come before the watch exists and go unreported, and a silent
    // result would prove nothing.
    await watcher.ready();
    fs.writeFileSync(path.join(workspaces, 'ws', 'config.json'), '{}');
    fs.writeFileSync(path.join(workspaces, 'ws', 'node_modules', 'pkg', 'index.js'), '1');
    await sleep(500);
    expect(win.channels()).toEqual([]);
    fs.writeFileSync(path.join(workspaces, 'ws', 'mcp.json'), '{}');
    fs.writeFileSync(path.join(workspaces, 'ws', 'skills', 'one', 'SKILL.md'), '# x');
    await waitUntil(() => win.events.length > 0, 'capabilities event');
    // Leaves time for a second event, so the exact list below shows that two writes were merged
    // into one.
    await sleep(500);
    expect(win.channels()).toEqual(['agent:capabilities-changed']);
  });

  it('collapses a burst in a session folder into one files event 300 ms after the last change', async () => {
    watcher.startWorkspaceWatcher(win);
    await watcher.ready();
    let last = 0;
    for (let i = 0; i < 6; i++) {
      fs.writeFileSync(path.join(workspaces, 'ws', 'session-1', `f${i}.txt`), String(i));
      last = Date.now();
      // The 60 ms gap is shorter than the quiet period, so each write puts the event off again.
      await sleep(60);
    }
    await waitUntil(() => win.events.length > 0, 'files event');
    await sleep(500);
    expect(win.channels()).toEqual(['agent:workspace-files-changed']);
    // Measured from the last write, not the first; 290 instead of 300 allows for timer and clock
    // rounding.
    expect(win.events[0]!.at - last).toBeGreaterThanOrEqual(290);
  });

  it('counts .git/index of an attached folder but not its objects', async () => {
    const repo = path.join(root, 'repo');
    fs.mkdirSync(path.join(repo, '.git', 'objects', 'ab'), { recursive: true });
    // Assigned before the start, which is when the attached folders of the sessions are picked up.
    sessions = [{ attachedDirectories: [repo] }];
    watcher.startWorkspaceWatcher(win);
    await watcher.ready();
    fs.writeFileSync(path.join(repo, '.git', 'objects', 'ab', 'cdef'), 'blob');
    await sleep(500);
    expect(win.channels()).toEqual([]);
    fs.writeFileSync(path.join(repo, '.git', 'index'), 'index');
    await waitUntil(() => win.events.length > 0, 'index event');
    expect(win.channels()).toEqual(['agent:workspace-files-changed']);
  });

  it('watches a missing folder through its parent, then itself', async () => {
    watcher.startWorkspaceWatcher(win);
    await watcher.ready();
    const parent = path.join(root, 'projects');
    fs.mkdirSync(parent);
    const a = path.join(parent, 'a');
    const b = path.join(parent, 'b');
    watcher.watchAttachedDirectory(a);
    watcher.watchAttachedDirectory(b);
    // Neither folder exists yet, so both wait on a single watch of their parent.
    expect(watcher.snapshot()).toEqual({ attached: [], parents: [[parent, [a, b]]] });
    fs.mkdirSync(a);
    await waitUntil(() => win.events.length > 0, 'recovery event');
    expect(win.channels()).toEqual(['agent:workspace-files-changed']);
    // The folder exists now, so asking again moves it from the parent's waiting list to a watch of
    // its own, while `b` goes on waiting.
    watcher.watchAttachedDirectory(a);
    expect(watcher.snapshot()).toEqual({ attached: [a], parents: [[parent, [b]]] });
    watcher.unwatchAttachedDirectory(b);
    // With its last waiting child gone, the parent's watch is dropped too.
    expect(watcher.snapshot()).toEqual({ attached: [a], parents: [] });
    await watcher.ready();
    // Clears the recovery event, so the next one must come from the folder's own watch.
    win.events.length = 0;
    fs.writeFileSync(path.join(a, 'x.txt'), 'x');
    await waitUntil(() => win.events.length > 0, 'own watch event');
  });

  it.runIf(process.platform === 'linux')('adds no inotify watch for thousands of folders under node_modules', async () => {
    const project = path.join(root, 'project');
    // Two folders per package make 4,000 below `node_modules`; watching them one by one would far
    // exceed the bound of ten.
    for (let i = 0; i < 2000; i++) fs.mkdirSync(path.join(project, 'node_modules', `pkg-${i}`, 'lib'), { recursive: true });
    fs.mkdirSync(path.join(project, 'src'));
    // Taken as a baseline, because the process may already hold other watches.
    const before = inotifyWatchCount();
    watcher.watchAttachedDirectory(project);
    await watcher.ready();
    const added = inotifyWatchCount() - before;
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(10);
  });

  it('sends nothing after a stop', async () => {
    const dir = path.join(root, 'attached');
    fs.mkdirSync(dir);
    watcher.startWorkspaceWatcher(win);
    watcher.watchAttachedDirectory(dir);
    // Both watches are live before the stop, so the silence afterwards is due to the stop and not
    // to a late start.
    await watcher.ready();
    watcher.stopWorkspaceWatcher();
    fs.writeFileSync(path.join(dir, 'x.txt'), 'x');
    fs.writeFileSync(path.join(workspaces, 'ws', 'mcp.json'), '{}');
    await sleep(500);
    expect(win.channels()).toEqual([]);
  });
});
