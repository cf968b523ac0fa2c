/*
 * Turns changes on disk into two debounced messages for one window: capabilities changed and
 * workspace files changed. One recursive chokidar watch covers the workspaces folder and another
 * covers each attached directory that exists. An attached directory that is missing is followed
 * through a plain `fs.watch` on its nearest existing ancestor, and moves to its own recursive
 * watch when `watchAttachedDirectory` is called for it again. `startWorkspaceWatcher` has to run
 * first, because events are dropped while no live window is set. Failed watches are closed and
 * retried after a delay, and stopping cancels the timers and empties the maps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { watch as chokidarWatch, type FSWatcher } from 'chokidar';
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { isHighNoisePath, isPrunedAttachedPath, normalizeWatchFilename, shouldNotifyForWatchFilename } from './workspace-watcher-utils';
import { isDirectory } from './path-checks';
import { errorText } from '../skills/error-text';

const TAG = '[工作区监听]';
const ATTACHED_TAG = '[附加目录监听]';
export const DEBOUNCE_MS = 300;
export const WATCHER_RESTART_DELAY_MS = 5_000;

/** The window that receives the events. */
export interface WatcherWindow {
  isDestroyed(): boolean;
  send(channel: string): void;
}

export interface WorkspaceWatcherDeps {
  getAgentWorkspacesDir: () => string;
  listAgentSessions: () => ReadonlyArray<{ attachedDirectories?: readonly string[] }>;
  debounceMs?: number;
  restartDelayMs?: number;
}

/**
 * One `fs.watch` handle shared by the missing directories that have the same nearest existing
 * ancestor. `targetPaths` works as the reference count: the handle is closed when the last target
 * leaves.
 */
interface ParentWatch {
  watcher: fs.FSWatcher;
  targetPaths: Set<string>;
}



/**
 * Yields forward slashes on Windows too, since the callers split and match names on "/". With root
 * `/w`, the path `/w/a/skills/x.md` becomes `a/skills/x.md`, and the root itself becomes an empty
 * string.
 */
function relativeName(root: string, changed: string): string {
  return path.relative(root, changed).replace(/\\/g, '/');
}

/**
 * Tells the main window when something on disk that a page shows has changed. Noise folders
 * are pruned from the recursive watches, so they never cost a watch of their own.
 */
export class WorkspaceWatcher {
  private active = false;
  private mainWin: WatcherWindow | undefined;
  private watcher: FSWatcher | undefined;
  private readonly attachedWatchers = new Map<string, FSWatcher>();
  private readonly parentDirectoryWatchers = new Map<string, ParentWatch>();
  /**
   * Missing directory to the ancestor watched for it. An entry here must match one in that
   * ancestor's `targetPaths`, so both are changed together.
   */
  private readonly unavailableDirectoryParents = new Map<string, string>();
  private attachedFilesTimer: NodeJS.Timeout | undefined;
  private readonly watcherRestartTimers = new Set<NodeJS.Timeout>();
  private workspaceTimers: { capabilities?: NodeJS.Timeout; files?: NodeJS.Timeout } = {};
  private readonly readiness = new Set<Promise<void>>();
  private readonly closing = new Set<Promise<void>>();
  private readonly debounceMs: number;
  private readonly restartDelayMs: number;

  constructor(private readonly deps: WorkspaceWatcherDeps) {
    this.debounceMs = deps.debounceMs ?? DEBOUNCE_MS;
    this.restartDelayMs = deps.restartDelayMs ?? WATCHER_RESTART_DELAY_MS;
  }

  /** Resolves once every watch started so far has finished its first scan. */
  async ready(): Promise<void> {
    // Works on a copy of the set, so a watch started during the wait is not waited for.
    await Promise.all([...this.readiness]);
  }

  private close(watcher: FSWatcher): void {
    // Chokidar closes asynchronously. A rejection is swallowed here, so `closed()` cannot fail
    // because of one watch.
    const done = watcher.close().catch(() => undefined);
    this.closing.add(done);
    void done.then(() => this.closing.delete(done));
  }

  /** Resolves once every watch closed so far has released its handles. */
  async closed(): Promise<void> {
    await Promise.all([...this.closing]);
  }

  private track(watcher: FSWatcher): void {
    const ready = new Promise<void>((resolve) => {
      watcher.once('ready', () => resolve());
      // An error counts as ready too, otherwise a watch that fails before its first scan ends
      // would keep `ready()` waiting.
      watcher.once('error', () => resolve());
    });
    this.readiness.add(ready);
    void ready.then(() => this.readiness.delete(ready));
  }

  private windowAlive(): boolean {
    return this.mainWin !== undefined && !this.mainWin.isDestroyed();
  }

  private send(channel: string): void {
    if (this.windowAlive()) this.mainWin!.send(channel);
  }

  // --- start and stop ----------------------------------------------------------------------

  startWorkspaceWatcher(win: WatcherWindow): void {
    // Set before anything is watched: restart callbacks do nothing unless `active` is true, and
    // events are discarded without a window. A restart comes through here again, and attached
    // directories that already have a watch are skipped.
    this.active = true;
    this.mainWin = win;
    // Caught on its own, so a failure while listing sessions costs only the attached directories
    // and the workspaces watch still starts.
    try {
      for (const session of this.deps.listAgentSessions()) {
        for (const dir of session.attachedDirectories ?? []) this.watchAttachedDirectory(dir);
      }
    } catch (error) {
      console.warn(`${TAG} 恢复会话附加目录监听失败:`, errorText(error));
    }
    let dir: string;
    try {
      dir = this.deps.getAgentWorkspacesDir();
    } catch (error) {
      console.error(`${TAG} 启动失败:`, errorText(error));
      return;
    }
    if (!isDirectory(dir)) {
      console.warn(`${TAG} 目录不存在，跳过:`, dir);
      return;
    }
    this.startWorkspacesDirectoryWatch(dir, win);
  }

  private startWorkspacesDirectoryWatch(dir: string, win: WatcherWindow): void {
    let watcher: FSWatcher;
    try {
      watcher = chokidarWatch(dir, {
        ignoreInitial: true,
        atomic: false,
        ignored: (p: string) => isHighNoisePath(relativeName(dir, p)),
      });
    } catch (error) {
      console.error(`${TAG} 启动失败:`, errorText(error));
      return;
    }
    // The event handler and `workspaceTimers` share this one object, which is how stopping can
    // cancel a message that is still pending.
    const timers: { capabilities?: NodeJS.Timeout; files?: NodeJS.Timeout } = {};
    this.workspaceTimers = timers;
    watcher.on('all', (_event, changed) => {
      if (!this.windowAlive()) return;
      const name = normalizeWatchFilename(relativeName(dir, changed));
      if (!name || name === '' || isHighNoisePath(name)) return;
      const parts = name.split('/');
      // Drops only a `config.json` directly inside a first-level folder: `ws/config.json` has two
      // parts and is ignored, while `ws/sub/config.json` has three and is reported as a file
      // change.
      if (parts.length === 2 && parts[1] === 'config.json') return;
      // `ws/mcp.json` and `ws/skills/a/b.md` count as capabilities. The slashes matter: an event
      // on `ws/skills` itself, or on an `mcp.json` at the top level, falls under files.
      const kind = name.endsWith('/mcp.json') || name.includes('/skills/') ? 'capabilities' : 'files';
      // Each kind has its own timer, restarted by every event of that kind. With 300 ms, events at
      // 0, 200 and 400 ms give one message at about 700 ms.
      clearTimeout(timers[kind]);
      timers[kind] = setTimeout(() => {
        timers[kind] = undefined;
        this.send(kind === 'capabilities' ? AGENT_IPC_CHANNELS.CAPABILITIES_CHANGED : AGENT_IPC_CHANNELS.WORKSPACE_FILES_CHANGED);
      }, this.debounceMs);
    });
    watcher.on('error', (error) => {
      console.error(`${TAG} 运行时错误，将尝试自愈重启:`, errorText(error));
      this.close(watcher);
      // Cleared only if the field still holds this watch, so a late error cannot drop a newer one.
      // The restart below needs the field empty, or it does nothing.
      if (this.watcher === watcher) this.watcher = undefined;
      this.scheduleWatcherRestart(() => {
        if (!win.isDestroyed() && !this.watcher) this.startWorkspaceWatcher(win);
      });
    });
    this.track(watcher);
    this.watcher = watcher;
    console.log(`${TAG} 已启动文件监听:`, dir);
  }

  stopWorkspaceWatcher(): void {
    this.active = false;
    for (const timer of this.watcherRestartTimers) clearTimeout(timer);
    this.watcherRestartTimers.clear();
    // `clearTimeout` accepts undefined, so timers that were never set need no check.
    clearTimeout(this.workspaceTimers.capabilities);
    clearTimeout(this.workspaceTimers.files);
    this.workspaceTimers = {};
    if (this.watcher) {
      this.close(this.watcher);
      this.watcher = undefined;
      console.log(`${TAG} 已停止`);
    }
    for (const [dir, watcher] of this.attachedWatchers) {
      this.close(watcher);
      console.log(`${ATTACHED_TAG} 已停止:`, dir);
    }
    this.attachedWatchers.clear();
    for (const [parent, watch] of this.parentDirectoryWatchers) {
      closeQuietly(watch.watcher);
      console.log(`${ATTACHED_TAG} 已停止父目录监听:`, parent);
    }
    this.parentDirectoryWatchers.clear();
    this.unavailableDirectoryParents.clear();
    clearTimeout(this.attachedFilesTimer);
    this.attachedFilesTimer = undefined;
    // Without a window, a late event or timer sends nothing.
    this.mainWin = undefined;
  }

  private scheduleWatcherRestart(restart: () => void): void {
    const timer = setTimeout(() => {
      this.watcherRestartTimers.delete(timer);
      // Stopping clears the known timers, but an error that arrives afterwards can still add one;
      // this check makes it end without reopening a watch.
      if (this.active) restart();
    }, this.restartDelayMs);
    this.watcherRestartTimers.add(timer);
  }

  /**
   * All attached directories and ancestor watches share this timer, so a burst across several of
   * them gives one message. The workspaces watch keeps a separate timer for the same channel.
   */
  private notifyWorkspaceFilesChanged(): void {
    if (!this.windowAlive()) return;
    clearTimeout(this.attachedFilesTimer);
    this.attachedFilesTimer = setTimeout(() => {
      this.attachedFilesTimer = undefined;
      this.send(AGENT_IPC_CHANNELS.WORKSPACE_FILES_CHANGED);
    }, this.debounceMs);
  }

  // --- attached directories ----------------------------------------------------------------

  watchAttachedDirectory(dir: string): void {
    if (!isDirectory(dir)) {
      this.watchUnavailableDirectoryParent(dir);
      return;
    }
    // The directory exists now, so its place on the ancestor watch is given up before the
    // recursive watch takes over.
    this.releaseUnavailableDirectoryWatcher(dir);
    if (this.attachedWatchers.has(dir)) return;
    let watcher: FSWatcher;
    try {
      watcher = chokidarWatch(dir, {
        ignoreInitial: true,
        atomic: false,
        ignored: (p: string) => isPrunedAttachedPath(relativeName(dir, p)),
      });
    } catch (error) {
      console.warn(`${ATTACHED_TAG} 启动失败，切换为父目录监听:`, dir, errorText(error));
      this.watchUnavailableDirectoryParent(dir);
      return;
    }
    watcher.on('all', (_event, changed) => {
      const name = relativeName(dir, changed);
      // An empty name is the attached directory itself; only what lies below it is reported.
      if (name === '' || !shouldNotifyForWatchFilename(name)) return;
      this.notifyWorkspaceFilesChanged();
    });
    watcher.on('error', (error) => {
      console.warn(`${ATTACHED_TAG} 运行时错误，切换为父目录监听:`, dir, errorText(error));
      this.close(watcher);
      if (this.attachedWatchers.get(dir) === watcher) this.attachedWatchers.delete(dir);
      this.watchUnavailableDirectoryParent(dir);
    });
    this.track(watcher);
    this.attachedWatchers.set(dir, watcher);
    console.log(`${ATTACHED_TAG} 已启动:`, dir);
  }

  /**
   * The directory may be under a recursive watch or listed on an ancestor, so both are released.
   * The maps are keyed by the string as passed, so callers must use the same spelling as when they
   * attached it.
   */
  unwatchAttachedDirectory(dir: string): void {
    const watcher = this.attachedWatchers.get(dir);
    if (watcher) {
      this.close(watcher);
      this.attachedWatchers.delete(dir);
      console.log(`${ATTACHED_TAG} 已停止:`, dir);
    }
    this.releaseUnavailableDirectoryWatcher(dir);
  }

  private watchUnavailableDirectoryParent(dir: string): void {
    // The search starts above `dir`, even if `dir` exists but could not be watched. For `/a/b/c`
    // with only `/a` present, `/a` is watched; once `/a/b` appears, the next call finds `/a/b` and
    // moves the target there.
    const parent = findNearestExistingDirectory(path.dirname(path.resolve(dir)));
    if (!parent) {
      console.warn(`${ATTACHED_TAG} 找不到可监听的父目录:`, dir);
      return;
    }
    const current = this.unavailableDirectoryParents.get(dir);
    if (current === parent) return;
    if (current) this.releaseUnavailableDirectoryWatcher(dir);
    let watch = this.parentDirectoryWatchers.get(parent);
    if (!watch) {
      let watcher: fs.FSWatcher;
      try {
        watcher = fs.watch(parent, { persistent: true, recursive: false });
      } catch (error) {
        console.warn(`${ATTACHED_TAG} 启动父目录监听失败:`, parent, errorText(error));
        // The directory stays unlisted after this failure, so a later call tries again instead of
        // returning early.
        return;
      }
      // The handlers read this set at event time, so targets that join the same ancestor later are
      // covered without a new listener.
      const created: ParentWatch = { watcher, targetPaths: new Set() };
      watcher.on('change', (_event, filename) => {
        const name = normalizeWatchFilename(filename);
        // The platform may report a change without a name. The disk is asked instead, and a
        // message goes out only if one of the targets now exists.
        if (name === null) {
          if ([...created.targetPaths].some(isDirectory)) this.notifyWorkspaceFilesChanged();
          return;
        }
        const full = path.join(parent, name);
        // A target that appears directly under the ancestor is reported even when its name counts
        // as noise. This only sends the message; it opens no recursive watch.
        const recovery = [...created.targetPaths].some((target) => path.resolve(target) === full);
        if (!recovery && isHighNoisePath(name)) return;
        this.notifyWorkspaceFilesChanged();
      });
      watcher.on('error', (error) => {
        console.warn(`${ATTACHED_TAG} 父目录监听出错，等待下次访问重建:`, parent, errorText(error));
        closeQuietly(watcher);
        if (this.parentDirectoryWatchers.get(parent) === created) this.parentDirectoryWatchers.delete(parent);
        const targets = [...created.targetPaths];
        // The targets must be unlisted here, because the retry skips any that still have an
        // ancestor. Those that gained a watch during the delay are skipped as well.
        for (const target of targets) if (this.unavailableDirectoryParents.get(target) === parent) this.unavailableDirectoryParents.delete(target);
        this.scheduleWatcherRestart(() => {
          for (const target of targets) {
            if (!this.attachedWatchers.has(target) && !this.unavailableDirectoryParents.has(target)) this.watchAttachedDirectory(target);
          }
        });
      });
      watch = created;
      this.parentDirectoryWatchers.set(parent, watch);
      console.log(`${ATTACHED_TAG} 已启动父目录监听:`, parent);
    }
    watch.targetPaths.add(dir);
    this.unavailableDirectoryParents.set(dir, parent);
  }

  private releaseUnavailableDirectoryWatcher(dir: string): void {
    const parent = this.unavailableDirectoryParents.get(dir);
    if (parent === undefined) return;
    this.unavailableDirectoryParents.delete(dir);
    const watch = this.parentDirectoryWatchers.get(parent);
    if (!watch) return;
    watch.targetPaths.delete(dir);
    // Other missing directories still depend on this handle, so it stays open until the set is
    // empty.
    if (watch.targetPaths.size > 0) return;
    closeQuietly(watch.watcher);
    this.parentDirectoryWatchers.delete(parent);
    console.log(`${ATTACHED_TAG} 已停止父目录监听:`, parent);
  }

  /** What is watched now, for the capabilities of tests and diagnostics. */
  snapshot(): { attached: string[]; parents: Array<[string, string[]]> } {
    // Keys and targets are copied into new arrays, so changing the result does not touch the live
    // maps.
    return {
      attached: [...this.attachedWatchers.keys()],
      parents: [...this.parentDirectoryWatchers].map(([parent, watch]) => [parent, [...watch.targetPaths]]),
    };
  }
}

function closeQuietly(watcher: fs.FSWatcher): void {
  try {
    watcher.close();
  } catch {
    // closing a watch that already failed may throw; nothing is left to release
  }
}

/**
 * Tests `start` itself first, then climbs. At the filesystem root `path.dirname` returns its own
 * input, which ends the loop with null if even the root is no directory.
 */
export function findNearestExistingDirectory(start: string): string | null {
  let current = start;
  for (;;) {
    if (isDirectory(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}
