// The overlay over headless Chromium pages, one per display: the real page and the host's scripts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumOverlayScreen } from '../../../../test-support/chromium-overlay-screen';
import { ComputerUseOverlay, type OverlayDisplay } from './computer-use-overlay';
import { BACKGROUND_HEADING, BACKGROUND_HINT, FOREGROUND_HEADING, FOREGROUND_HINT, OVERLAY_TITLE } from './computer-use-overlay-page';

/**
 * The work area starts below a 24 px menu bar by default. With x 0 and 400 and the default width,
 * two displays sit side by side without a gap.
 */
const display = (id: number, x: number, width = 400, height = 300, menu = 24): OverlayDisplay => ({ id, bounds: { x, y: 0, width, height }, workArea: { x, y: menu, width, height: height - menu } });

/**
 * Shared by all the tests, so each must end with its layer gone; leftover windows would be counted
 * by the next test's checks on live().
 */
let screen: ChromiumOverlayScreen;
beforeAll(async () => {
  screen = await ChromiumOverlayScreen.start([display(1, 0), display(2, 400)]);
}, 30_000);
afterAll(async () => {
  await screen.close();
});

/**
 * Each test gets its own overlay, so step numbers start at 1. Only the message of a log call is
 * kept, not the error.
 */
function overlay() {
  const logged: string[] = [];
  const o = new ComputerUseOverlay({ screen, log: (message) => logged.push(message) });
  return { o, logged };
}

/** Every live window's page, once the overlay has drawn the expected status. */
async function pagesShowing(status: string) {
  // The overlay sends its scripts without waiting for them, and a window gets none before it is
  // ready, so the pages are polled. The length check matters: with no windows the loop below it
  // would pass without comparing anything.
  await vi.waitFor(async () => {
    const reads = await Promise.all(screen.live().map((w) => w.read()));
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) expect(read.status, JSON.stringify(reads)).toBe(status);
  }, { timeout: 10_000 });
  return Promise.all(screen.live().map((w) => w.read()));
}

describe('the desktop control overlay', () => {
  it('covers every display, numbers the steps and shows the last two done in the foreground look', async () => {
    const { o } = overlay();
    // Four finished steps, one more than an entry remembers, so the first label has dropped out
    // before the fifth step opens.
    for (const label of ['列出可操作应用', '查看应用窗口', '点击应用控件', '向应用输入文字']) {
      o.showComputerUseOverlay('s1', label);
      o.finishComputerUseOperation('s1');
    }
    o.showComputerUseOverlay('s1', '向应用发送按键');
    expect(screen.live()).toHaveLength(2);
    const [left, right] = await pagesShowing('第 5 步 · 正在向应用发送按键');
    // Opening step five leaves the labels of steps three, four and five. The running one is cut
    // from the history, which leaves steps three and four.
    expect(left).toMatchObject({ title: OVERLAY_TITLE, background: false, heading: FOREGROUND_HEADING, hint: FOREGROUND_HINT, history: '✓ 已点击应用控件   ·   ✓ 已向应用输入文字', historyShown: true });
    // The pointer is over one display at most, so the cursor fields may differ between pages.
    // Everything else must match, because all windows run the same progress script.
    const { cursor: _l, cursorShown: _ls, ...leftTexts } = left!;
    const { cursor: _r, cursorShown: _rs, ...rightTexts } = right!;
    expect(rightTexts).toEqual(leftTexts);
    expect(left!.csp).toContain("default-src 'none'");
    // Between steps: the background look, and the three recent labels minus the oldest.
    o.finishComputerUseOperation('s1');
    // The entry's mode is still foreground here; finishing the step alone switches the page to the
    // background look.
    const [idle] = await pagesShowing('正在准备下一步操作…');
    expect(idle).toMatchObject({ background: true, heading: BACKGROUND_HEADING, hint: BACKGROUND_HINT, historyShown: false });
    o.hideComputerUseOverlay('s1');
    // Hiding the last entry destroys the windows and unsubscribes within the same call, so no
    // waiting is needed.
    expect(screen.live()).toHaveLength(0);
    expect(screen.subscribers()).toBe(0);
    // A new step after the last entry went starts at 1 again.
    o.showComputerUseOverlay('s1', '查看应用窗口', undefined, 'background');
    await pagesShowing('第 1 步 · 正在查看应用窗口');
    o.clearComputerUseOverlay();
    expect(screen.live()).toHaveLength(0);
  }, 30_000);

  it("shows the running background step over another session's idle foreground entry, as plain text", async () => {
    const { o } = overlay();
    o.showComputerUseOverlay('a', '点击应用控件', undefined, 'foreground');
    o.finishComputerUseOperation('a');
    // Session a is foreground but idle, so no entry is both busy and foreground, and the choice
    // falls to the newest entry, b.
    o.showComputerUseOverlay('b', '<b>读取</b>窗口', undefined, 'background');
    const [page] = await pagesShowing('第 1 步 · 正在<b>读取</b>窗口');
    expect(page).toMatchObject({ background: true, heading: BACKGROUND_HEADING });
    o.clearComputerUseOverlay();
  }, 30_000);

  it('ignores a step whose signal already fired and drops the entry when a running step is aborted', async () => {
    const { o } = overlay();
    o.showComputerUseOverlay('s', '查看应用窗口');
    o.finishComputerUseOperation('s');
    const fired = new AbortController();
    fired.abort();
    // The call returns before touching the entry, so the step count stays at 1 and the label is
    // not added.
    o.showComputerUseOverlay('s', '点击应用控件', fired.signal);
    expect(o.entry('s')).toMatchObject({ step: 1, recent: ['查看应用窗口'], busy: false });
    const running = new AbortController();
    o.showComputerUseOverlay('s', '点击应用控件', running.signal);
    expect(o.entry('s')?.step).toBe(2);
    // Abort listeners run synchronously, so the entry and its windows are already gone on the next
    // line.
    running.abort();
    expect(o.entry('s')).toBeUndefined();
    expect(screen.live()).toHaveLength(0);
    // Hiding a session without an entry must do nothing and not throw.
    o.hideComputerUseOverlay('nobody');
  });

  it('rebuilds one window per display on a display change and places the halo only on the display under the pointer', async () => {
    const { o } = overlay();
    // The point is 50 px into the second display, since 450 - 400 = 50. On the first, x = 450 lies
    // beyond the width of 400.
    screen.cursor = { x: 450, y: 60 };
    o.showComputerUseOverlay('s', '滚动应用窗口');
    await pagesShowing('第 1 步 · 正在滚动应用窗口');
    await vi.waitFor(async () => {
      const [left, right] = await Promise.all(screen.live().map((w) => w.read()));
      expect(left!.cursorShown).toBe(false);
      expect(right).toMatchObject({ cursorShown: true, cursor: 'translate(50px, 60px)' });
    }, { timeout: 10_000 });
    // The change rebuilds the windows but leaves the entries alone, so the new pages show step 1
    // again, not step 2.
    screen.changeDisplays([display(1, 0), display(2, 400), display(3, 800)]);
    expect(screen.live()).toHaveLength(3);
    await pagesShowing('第 1 步 · 正在滚动应用窗口');
    screen.cursor = { x: 810, y: 5 };
    await vi.waitFor(async () => {
      const reads = await Promise.all(screen.live().map((w) => w.read()));
      expect(reads.map((r) => r.cursorShown)).toEqual([false, false, true]);
    }, { timeout: 10_000 });
    // Puts the shared screen back to two displays for the tests that follow.
    screen.changeDisplays([display(1, 0), display(2, 400)]);
    o.clearComputerUseOverlay();
    expect(screen.live()).toHaveLength(0);
  }, 30_000);

  it('clears the whole layer and logs when a window fails to load; the next step builds it again', async () => {
    const { o, logged } = overlay();
    screen.failNextLoad = true;
    o.showComputerUseOverlay('s', '查看应用窗口');
    // Exactly one message is expected although two windows were created: the first failure removes
    // the whole layer.
    await vi.waitFor(() => expect(logged).toEqual(['[电脑操作提示] 窗口加载失败，已清理提示层:']));
    expect(o.entry('s')).toBeUndefined();
    expect(screen.live()).toHaveLength(0);
    // The failure also removed the entry, so the same overlay counts from 1 again.
    o.showComputerUseOverlay('s', '查看应用窗口');
    await pagesShowing('第 1 步 · 正在查看应用窗口');
    o.clearComputerUseOverlay();
  }, 30_000);
});
