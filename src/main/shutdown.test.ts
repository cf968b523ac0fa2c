import { describe, expect, it, vi } from 'vitest';
import { createHostQuitHandler, type ShutdownStep } from './shutdown';

function setup(suspend: () => Promise<unknown> = () => Promise.resolve()) {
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
});
