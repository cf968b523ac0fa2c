/*
 * Drives ProcessAppLifecycle through readiness, cancelled and completed quits, failing listeners
 * and racing exits. Each test gets a fresh lifecycle whose process exit and window closing only
 * append to arrays, so the end of the process can be asserted from inside the test runner.
 * Listeners push into the test's own arrays, which turns call order into something to compare.
 */
import { describe, expect, it } from 'vitest';
import { ProcessAppLifecycle } from './app-lifecycle';

function makeLifecycle() {
  const exits: number[] = [];
  const closed: string[] = [];
  const lifecycle = new ProcessAppLifecycle({
    // Without this replacement the default calls process.exit and would end the test run.
    exitProcess: (code) => exits.push(code),
    closeAllWindows: async () => {
      closed.push('windows');
    },
    log: () => undefined,
  });
  return { lifecycle, exits, closed };
}

describe('ProcessAppLifecycle', () => {
  it('runs ready listeners once and resolves whenReady', async () => {
    const { lifecycle } = makeLifecycle();
    let calls = 0;
    lifecycle.on('ready', () => calls++);
    lifecycle.markReady();
    // The second call returns at the ready flag, so the listener count stays at 1.
    lifecycle.markReady();
    await lifecycle.whenReady();
    expect([calls, lifecycle.isReady()]).toEqual([1, true]);
  });

  it('lets a before-quit listener cancel the first request and quit on the second, calling every listener each time', async () => {
    const { lifecycle, exits, closed } = makeLifecycle();
    const order: string[] = [];
    let flushed = false;
    lifecycle.on('before-quit', (event) => {
      order.push('host');
      if (!flushed) event.preventDefault();
    });
    // Reads the same event object the first listener cancelled, hence true on the first request;
    // the second quit builds a new one, hence false.
    lifecycle.on('before-quit', (event) => order.push(`workflows:${event.defaultPrevented}`));
    lifecycle.on('will-quit', () => order.push('will-quit'));
    lifecycle.on('quit', (code) => order.push(`quit:${code}`));

    // A cancelled request returns before will-quit is raised and before windows close, so a later
    // quit starts over.
    expect(await lifecycle.quit()).toBe(false);
    expect(exits).toEqual([]);
    flushed = true;
    expect(await lifecycle.quit()).toBe(true);
    expect(order).toEqual(['host', 'workflows:true', 'host', 'workflows:false', 'will-quit', 'quit:0']);
    expect([exits, closed]).toEqual([[0], ['windows']]);
  });

  it('keeps calling the other listeners when one throws', async () => {
    const { lifecycle, exits } = makeLifecycle();
    const seen: string[] = [];
    // The throw is caught and logged per listener and does not count as a cancellation, so the
    // quit still completes.
    lifecycle.on('before-quit', () => {
      throw new Error('boom');
    });
    lifecycle.on('before-quit', () => seen.push('second'));
    expect(await lifecycle.quit()).toBe(true);
    expect([seen, exits]).toEqual([['second'], [0]]);
  });

  it('ends the process only once when quit and exit race', async () => {
    const { lifecycle, exits } = makeLifecycle();
    // The first quit runs synchronously as far as storing the ending promise. exit(3) and the
    // second quit then share that promise, so code 3 is dropped and only 0 is reported.
    await Promise.all([lifecycle.quit(), lifecycle.exit(3), lifecycle.quit()]);
    expect(exits).toEqual([0]);
  });

  it('removes a listener by its remover', async () => {
    const { lifecycle } = makeLifecycle();
    let calls = 0;
    const remove = lifecycle.on('activate', () => calls++);
    lifecycle.activate();
    remove();
    lifecycle.activate();
    expect(calls).toBe(1);
  });
});
