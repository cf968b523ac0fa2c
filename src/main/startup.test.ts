/*
 * Checks the start-up helpers with fakes in place of real windows and dialogs. The first suite
 * covers which failures `runStartupSteps` logs and which end the start, the second the degraded
 * start after a fatal error, and the third that work tied to the main page runs once, at the right
 * moment. Recorded names, messages and run counts serve as the evidence.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { afterMainPageLoad, BOOTSTRAP_FAILURE_TITLE, handleBootstrapFailure, runStartupSteps, type StartupStep } from './startup';

function recorder() {
  const ran: string[] = [];
  const logged: Array<[string, unknown]> = [];
  const step = (name: string, isolated: boolean, run: () => unknown = () => undefined, extra: Partial<StartupStep> = {}): StartupStep => ({
    name,
    isolated,
    ...extra,
    // The name is recorded before the body runs, so a step that fails still appears in `ran`. This
    // wrapper comes after the spread, so `extra` can set `when` or `awaited` but cannot replace
    // it.
    run: () => {
      ran.push(name);
      return run();
    },
  });
  return { ran, logged, step, log: (message: string, error: unknown) => logged.push([message, error]) };
}

describe('start-up steps', () => {
  it('logs a failing isolated step with its name and runs the next steps', async () => {
    const { ran, logged, step, log } = recorder();
    const boom = new Error('检测失败');
    // Covers both ways to fail: a rejected promise, awaited so that its log entry comes first, and
    // a synchronous throw.
    await runStartupSteps(
      [
        step('initializeRuntime', true, () => Promise.reject(boom), { awaited: true }),
        step('seedDefaultSkills', true, () => {
          throw new Error('复制失败');
        }),
        step('createApplicationMenu', false),
        step('createWindow', false),
      ],
      log,
    );
    expect(ran).toEqual(['initializeRuntime', 'seedDefaultSkills', 'createApplicationMenu', 'createWindow']);
    expect(logged.map(([message]) => message)).toEqual([
      '[启动] initializeRuntime 失败（已隔离）:',
      '[启动] seedDefaultSkills 失败（已隔离）:',
    ]);
    // Identity, not equality: the log must receive the original error object with its stack.
    expect(logged[0]?.[1]).toBe(boom);
  });

  it('isolates the late rejection of an isolated step that is not awaited', async () => {
    const { logged, step, log } = recorder();
    await runStartupSteps([step('startScheduler', true, () => Promise.reject(new Error('x')))], log);
    // The step is not awaited, so the start-up may finish before the rejection is logged; the
    // check polls until the entry arrives.
    await vi.waitFor(() => expect(logged.map(([m]) => m)).toEqual(['[启动] startScheduler 失败（已隔离）:']));
  });

  it('ends the start-up at a failing step that is not isolated', async () => {
    const { ran, step, log } = recorder();
    const failure = new Error('registration failed');
    // The caller must get the same error object, and `createWindow` must never start, as the
    // recorded names show below.
    await expect(
      runStartupSteps(
        [
          step('registerIpcHandlers', false, () => {
            throw failure;
          }),
          step('createWindow', false),
        ],
        log,
      ),
    ).rejects.toBe(failure);
    expect(ran).toEqual(['registerIpcHandlers']);
  });

  it('skips a step whose condition does not hold', async () => {
    const { ran, step, log } = recorder();
    await runStartupSteps([step('createQuickTaskWindow', true, undefined, { when: () => false }), step('after', true)], log);
    expect(ran).toEqual(['after']);
  });
});

describe('degraded start', () => {
  it('shows the error box with the stack and the logs folder, then tries registration and window once more', async () => {
    const calls: string[] = [];
    const boxes: Array<[string, string]> = [];
    const error = new Error('主窗口创建失败');
    // The fakes push into one shared array, so the assertion covers both the order, registration
    // before window, and that each is tried once.
    await handleBootstrapFailure(error, {
      logsDir: '/data/.lumaris-dev/logs',
      showErrorBox: (title, body) => boxes.push([title, body]),
      registerIpcHandlers: () => calls.push('register'),
      createWindow: () => calls.push('window'),
      log: () => undefined,
    });
    expect(calls).toEqual(['register', 'window']);
    const [title, body] = boxes[0]!;
    expect(title).toBe(BOOTSTRAP_FAILURE_TITLE);
    const lines = body.split('\n');
    // Just the first stack line, `Error: 主窗口创建失败`, is compared, because the frames after it depend
    // on where the test runs.
    expect(lines.slice(0, 3)).toEqual(['部分功能可能不可用：', '', ...String(error.stack).split('\n').slice(0, 1)]);
    expect(body).toContain('\n\n日志位置：/data/.lumaris-dev/logs\n\n常见原因与排查：\n1. 旧版Lumaris进程未退出');
    expect(lines.at(-1)).toBe('如需协助请到 GitHub Issues 反馈。');
  });

  it('keeps running when the error box and the retry fail too', async () => {
    const logged: string[] = [];
    // A thrown value need not be an `Error`; a plain string has no stack to show.
    await handleBootstrapFailure('plain text', {
      logsDir: '/logs',
      showErrorBox: () => {
        throw new Error('no display');
      },
      registerIpcHandlers: () => undefined,
      createWindow: () => Promise.reject(new Error('again')),
      log: (message) => logged.push(message),
    });
    // The exact list shows that the failed error box adds no entry of its own and does not stop
    // the retry, whose window failure is the second message.
    expect(logged).toEqual(['[启动] bootstrap 致命错误，进入降级模式:', '[启动] 降级窗口创建也失败:']);
  });
});

describe('work after the main page has loaded', () => {
  const pageWindow = (loading: boolean, url: string, destroyed = false) => {
    const events = new EventEmitter();
    let state = { loading, url };
    return {
      window: {
        isDestroyed: () => destroyed,
        isLoading: () => state.loading,
        getURL: () => state.url,
        on: (event: string, listener: () => void) => {
          events.on(event, listener);
          return () => void events.off(event, listener);
        },
      },
      finishLoad: () => {
        // The state changes before the event fires, so a listener that asks the window again sees
        // a loaded page.
        state = { loading: false, url: 'https://app.lumaris.internal/' };
        events.emit('did-finish-load');
      },
      listeners: () => events.listenerCount('did-finish-load'),
    };
  };

  // The columns after the name are the loading flag, the URL, and the run counts before and after
  // the load events. The third row is not loading but has an empty URL, which must count as not
  // loaded yet: 0 runs, then 1.
  it.each([
    ['a page that has loaded runs it at once', false, 'https://app.lumaris.internal/', 1, 1],
    ['a page still loading runs it at the end of its first load, once', true, 'about:blank', 0, 1],
    ['a window without a page yet waits for the load', false, '', 0, 1],
  ])('%s', (_name, loading, url, before, after) => {
    const w = pageWindow(loading, url);
    let runs = 0;
    afterMainPageLoad(w.window as never, () => (runs += 1));
    expect(runs).toBe(before);
    w.finishLoad();
    // A second load, as after a reload, must not run the work again, and no listener may be left
    // on the window.
    w.finishLoad();
    expect([runs, w.listeners()]).toEqual([after, 0]);
  });

  it('does nothing for a window that is gone', () => {
    let runs = 0;
    afterMainPageLoad(null, () => (runs += 1));
    // This window looks fully loaded, so its destroyed flag is the one thing that keeps the work
    // from running at once.
    afterMainPageLoad(pageWindow(false, 'https://app.lumaris.internal/', true).window as never, () => (runs += 1));
    expect(runs).toBe(0);
  });
});
