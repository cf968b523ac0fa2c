import { describe, expect, it, vi } from 'vitest';
import { createHostQuitHandler, type ShutdownStep } from './shutdown';

function setup(suspend: () => Promise<unknown> = () => Promise.resolve(), bound: { suspendTimeoutMs?: number } = {}) {
  const events: string[] = [];
  let quitting = false;
  const cancelled: number[] = [];
  let requestNo = 0;
  const steps: ShutdownStep[] = [
    { name: 'stopAllGenerations', run: () => events.push('stopAllGenerations') },
    {
      name: 'stopWorkspaceWatcher',
      run: () => {
        events.push('stopWorkspaceWatcher');
        throw new Error('watcher stuck');
      },
    },
    { name: 'shutdownComputerUseDriver', detached: true, run: () => Promise.reject(new Error('ignored')) },
    { name: 'destroyTray', run: () => events.push('destroyTray') },
  ];
  const logged: string[] = [];
  const handler = createHostQuitHandler({
    suspendAllAgents: () => {
      events.push('suspend');
      return suspend();
    },
    stopAllAgents: () => events.push('stopAllAgents'),
    ...bound,
    secondPass: () => steps,
    requestQuit: () => {
      events.push('requestQuit');
      quit();
    },
    setQuitting: (value = true) => {
      quitting = value;
    },
    log: (message) => logged.push(message),
  });
  const quit = () => {
    const id = ++requestNo;
    handler({ preventDefault: () => cancelled.push(id) });
  };
  return { events, cancelled, quit, handler, logged, isQuitting: () => quitting };
}

describe('quit sequence', () => {
  it('cancels the first request, suspends the agents, then quits again and stops services in order', async () => {
    const s = setup();
    s.quit();
    expect(s.cancelled).toEqual([1]);
    expect(s.isQuitting()).toBe(true);
    await vi.waitFor(() => expect(s.handler.flushed).toBe(true));
    expect(s.events).toEqual(['suspend', 'requestQuit', 'stopAllGenerations', 'stopWorkspaceWatcher', 'destroyTray']);
    // The host's own second request goes through.
    expect(s.cancelled).toEqual([1]);
    expect(s.logged).toEqual(['[退出] stopWorkspaceWatcher 失败:']);
  });

  it('runs one suspension for quit requests in quick succession', async () => {
    let release: () => void = () => undefined;
    const s = setup(() => new Promise<void>((resolve) => (release = resolve)));
    s.quit();
    s.quit();
    expect(s.cancelled).toEqual([1, 2]);
    await vi.waitFor(() => expect(s.events).toContain('suspend'));
    s.quit();
    release();
    await vi.waitFor(() => expect(s.handler.flushed).toBe(true));
    expect(s.cancelled).toEqual([1, 2, 3]);
    expect(s.events.filter((e) => e === 'suspend')).toHaveLength(1);
    expect(s.events.filter((e) => e === 'destroyTray')).toHaveLength(1);
  });

  it('quits after a failed suspension and logs it', async () => {
    const s = setup(() => Promise.reject(new Error('stuck')));
    s.quit();
    await vi.waitFor(() => expect(s.events).toContain('destroyTray'));
    expect(s.logged[0]).toBe('[Agent] 暂停任务时发生错误，已提交的任务仍可在下次启动恢复');
  });

  it('stops the agents that do not suspend in time and goes on with the quit', async () => {
    vi.useFakeTimers();
    try {
      const s = setup(() => new Promise(() => undefined), { suspendTimeoutMs: 5_000 });
      s.quit();
      await vi.advanceTimersByTimeAsync(4_999);
      expect(s.events).toEqual(['suspend']);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.events).toEqual(['suspend', 'stopAllAgents', 'requestQuit', 'stopAllGenerations', 'stopWorkspaceWatcher', 'destroyTray']);
      expect(s.logged[0]).toBe('[Agent] 暂停任务超时，已停止仍在运行的任务');
    } finally {
      vi.useRealTimers();
    }
  });
});
