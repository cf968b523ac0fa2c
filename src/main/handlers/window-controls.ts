// The page's own title bar: minimise, maximise or restore, close, and whether it is maximised.
// Each request acts on the window that holds the requesting page, whatever its kind, and does
// nothing once that window is gone.
import { IPC_CHANNELS } from '@lumaris/shared';
import type { PlatformWindow } from '../platform/window';
import type { HandlerFamily } from './handler-family';
import { withArguments } from './handler-args';

function live(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

async function quietly(action: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    // A window closing under the request is not the page's fault.
    console.warn(`[窗口] ${action} 失败:`, error instanceof Error ? error.message : String(error));
  }
}

export function createWindowControlHandlers(): HandlerFamily {
  const C = IPC_CHANNELS;
  return {
    name: 'window-controls',
    guard: 'any-window',
    handlers: {
      [C.WINDOW_MINIMIZE]: withArguments(C.WINDOW_MINIMIZE, [], async (sender) => {
        const window = live(sender.window);
        if (window) await quietly('最小化', () => window.minimize());
      }),
      [C.WINDOW_MAXIMIZE]: withArguments(C.WINDOW_MAXIMIZE, [], async (sender) => {
        const window = live(sender.window);
        if (!window) return;
        await quietly('最大化', async () => ((await window.getState()) === 'maximized' ? window.restore() : window.maximize()));
      }),
      [C.WINDOW_CLOSE]: withArguments(C.WINDOW_CLOSE, [], async (sender) => {
        const window = live(sender.window);
        if (window) await quietly('关闭', () => window.close());
      }),
      [C.WINDOW_IS_MAXIMIZED]: withArguments(C.WINDOW_IS_MAXIMIZED, [], async (sender) => {
        const window = live(sender.window);
        if (!window) return false;
        try {
          return (await window.getState()) === 'maximized';
        } catch {
          return false;
        }
      }),
    },
  };
}
