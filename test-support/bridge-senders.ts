// Windows and request senders for handler tests: the main window's top frame, one of its
// embedded frames and other windows, each recording the events the host sends it.
import type { BridgeSender } from '../src/main/platform/bridge-transport';
import type { PlatformWindow } from '../src/main/platform/window';

export interface RecordingWindow extends PlatformWindow {
  readonly sent: Array<[string, unknown[]]>;
  destroy(): void;
}

let nextId = 1;

export function recordingWindow(kind: string): RecordingWindow {
  let destroyed = false;
  const sent: Array<[string, unknown[]]> = [];
  const window = {
    id: nextId++,
    kind,
    sent,
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    send: (channel: string, ...args: unknown[]) => {
      if (destroyed) throw new Error('window destroyed');
      sent.push([channel, args]);
    },
  };
  return window as unknown as RecordingWindow;
}

export function senderOf(window: PlatformWindow, isTopFrame = true): BridgeSender {
  return { window, windowId: window.id, windowKind: window.kind, isTopFrame, frameUrl: 'https://app.lumaris.internal/' };
}

/** A main window and a quick-task window with the senders a guarded family must tell apart. */
export function senderSet() {
  const main = recordingWindow('main');
  const quick = recordingWindow('quick-task');
  return {
    main,
    quick,
    getMainWindow: () => main,
    top: senderOf(main),
    subFrame: senderOf(main, false),
    otherWindow: senderOf(quick),
  };
}
