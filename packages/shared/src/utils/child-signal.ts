// The one way this codebase signals a child process. A child whose spawn failed (a missing
// command) has no pid until its `error` event, and Node's `kill()` on it signals pid 0: the
// caller's own process group. A negative or zero id in `process.kill` reaches a whole group or
// every process the user owns.

/** What `signalChild` reads of a child process (Node's `ChildProcess` has it). */
export interface SignalableChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface SignalChildOptions {
  /** Signal the child's whole process group: only for a child started `detached` (a group of its own). */
  group?: boolean;
}

/** A pid that names one process of ours: pid 1 is init and never our child, and -1 means every process. */
function isChildPid(pid: number | undefined): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 1;
}

/** Whether the child started (has a pid) and has not exited yet. */
export function isChildRunning(child: SignalableChild): boolean {
  return isChildPid(child.pid) && child.exitCode === null && child.signalCode === null;
}

/**
 * Sends `signal` to a running child, or with `group` to its process group; answers whether a
 * signal went out. A child that never started or has already exited is left alone: its pid is
 * missing, or may belong to another process by now.
 */
export function signalChild(child: SignalableChild, signal: NodeJS.Signals = 'SIGTERM', options: SignalChildOptions = {}): boolean {
  const pid = child.pid;
  if (!isChildPid(pid) || !isChildRunning(child)) return false;
  if (!options.group || process.platform === 'win32') return child.kill(signal);
  try {
    process.kill(-pid, signal);
    return true;
  } catch (error) {
    // No group of that id (the child was not started detached) or not ours: the child alone.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH' || code === 'EPERM') return child.kill(signal);
    throw error;
  }
}
