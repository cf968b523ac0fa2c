/*
 * Tests detached previews on fake windows, first through the controller and then through the
 * bridge handlers built on it. The fake host keeps one record per created window, and closing a
 * window fires its listeners, so the controller's own clean-up runs as it would for a real close.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeSender } from './platform/bridge-transport';
import type { CreateWindowOptions, PlatformWindow } from './platform/window';
import { detachedPreviewBounds, DetachedPreviewWindows } from './detached-preview-window';
import { createDetachedPreviewHandlers } from './handlers/detached-preview';

/** Windows as the layer gives them, recording what the controller does to them. */
function fakeHost() {
  const made: Array<{ options: CreateWindowOptions; query?: Record<string, string>; focused: number; closed: boolean; fire(): void; window?: PlatformWindow }> = [];
  const windowHost = {
    createWindow: async (options: CreateWindowOptions) => {
      const listeners: Array<() => void> = [];
      // The listeners are looked up when fire runs, so those registered after creation are called
      // too.
      const record = { options, query: undefined as Record<string, string> | undefined, focused: 0, closed: false, fire: () => listeners.forEach((l) => l()) };
      made.push(record);
      const window = {
        kind: options.kind,
        isDestroyed: () => record.closed,
        loadEntry: async (query?: Record<string, string>) => void (record.query = query),
        setTitle: async () => undefined,
        restore: async () => undefined,
        focus: async () => void (record.focused += 1),
        close: async () => {
          // Set before the listeners run, so a closed listener already sees the window as
          // destroyed.
          record.closed = true;
          record.fire();
        },
        on: (event: string, listener: () => void) => (event === 'closed' && listeners.push(listener), () => undefined),
      } as unknown as PlatformWindow;
      // Fills in the record already held in made, which is how a test reaches the window later.
      Object.assign(record, { window });
      return window;
    },
  };
  return { windowHost, made };
}
const request = { sessionId: 's1', filePath: '/w/s1/report.md', dirPath: '/w/s1', previewOnly: true };
/**
 * Every sender has the same windowId, so senders differ by window object, kind and frame flag
 * alone.
 */
const senderOf = (window: PlatformWindow, isTopFrame = true) => ({ window, windowId: 2, windowKind: window.kind, isTopFrame, frameUrl: '' }) as BridgeSender;

describe('detached preview windows', () => {
  it('open one window per preview, bring it forward when asked again, and forget it when closed', async () => {
    const { windowHost, made } = fakeHost();
    const previews = new DetachedPreviewWindows({ windowHost, screen: { workAreaUnderPointer: () => ({ x: 0, y: 0, width: 1920, height: 1040 }) } });
    // The second call starts while the first still awaits its window: the id is known but no
    // window is stored, so it joins the running promise. The title is no part of the signature.
    const [a, b] = await Promise.all([previews.openDetachedPreviewWindow(request), previews.openDetachedPreviewWindow({ ...request, title: '另一个标题' })]);
    expect(a).toBe(b);
    expect(made).toHaveLength(1);
    // 88% of 1920 is 1689, cut to 1100, and 86% of 1040 is 894, cut to 760. Centring gives x =
    // (1920 - 1100) / 2 = 410 and y = (1040 - 760) / 2 = 140.
    expect(made[0]!.options).toMatchObject({ kind: 'detached-preview', bounds: { width: 1100, height: 760, x: 410, y: 140 } });
    expect(made[0]!.query).toEqual({ window: 'detached-preview', previewId: a });
    expect(await previews.openDetachedPreviewWindow(request)).toBe(a);
    // Just one, because the call that joined the running promise did not focus the window.
    expect(made[0]!.focused).toBe(1);
    expect(previews.getDetachedPreviewWindowData(a!)).toMatchObject({ ...request, id: a, title: 'report.md' });
    await previews.dispose();
    expect(previews.getDetachedPreviewWindowData(a!)).toBeNull();
    const again = await previews.openDetachedPreviewWindow(request);
    expect(again).not.toBe(a);
    expect(await previews.openDetachedPreviewWindow({ ...request, dirPath: '' })).toBeNull();
  });

  it.each([
    [{ x: 0, y: 0, width: 800, height: 500 }, { width: 704, height: 480 }],
    [{ x: 100, y: 0, width: 600, height: 400 }, { width: 640, height: 480 }],
  ])('size within the work area %j', (area, size) => {
    // For 800 by 500 the width is 704, while the height of 430 rises to 480. For 600 by 400 both
    // minimums apply (528 to 640, 344 to 480), so the window is larger than its work area.
    expect(detachedPreviewBounds(area)).toMatchObject(size);
  });

  it('serve the opening to the main window only and a record only to its own window', async () => {
    const { windowHost, made } = fakeHost();
    const previews = new DetachedPreviewWindows({ windowHost });
    const main = { kind: 'main' } as PlatformWindow;
    const handlers = createDetachedPreviewHandlers(previews, (sender) => sender.window === main && sender.isTopFrame).handlers;
    const open = handlers['preview:open-detached']!;
    const read = handlers['preview:get-detached-data']!;
    const id = (await open(senderOf(main), request)) as string;
    // Made by the host directly, so the controller holds no record for it.
    const other = await windowHost.createWindow({ kind: 'quick-task' });
    // Starting inside then turns a synchronous throw into a rejection, so the check holds for
    // either kind of failure.
    await expect(Promise.resolve().then(() => open(senderOf(other), request))).rejects.toThrow('不受信任的页面');
    expect(await open(senderOf(main), { sessionId: 's1' })).toBeNull();
    const own = made[0]!.window!;
    expect(await read(senderOf(own), id)).toMatchObject({ id, filePath: request.filePath });
    expect(await read(senderOf(main), id)).toBeNull();
    expect(await read(senderOf(own, false), id)).toBeNull();
    expect(await read(senderOf(own), '')).toBeNull();
    const close = handlers['preview:close-detached']!;
    expect(await close(senderOf(other))).toBe(false);
    expect(other.isDestroyed()).toBe(false);
    expect(await close(senderOf(own))).toBe(true);
    expect(own.isDestroyed()).toBe(true);
    // The close fired the closed listener, which removed the record.
    expect(previews.getDetachedPreviewWindowData(id)).toBeNull();
  });
});
