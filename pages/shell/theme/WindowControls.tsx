/*
 * Draws three window buttons that call the host through the bridge. On mount and on each resize
 * event it asks the host whether the window is maximised, and the answer picks the icon and label
 * of the middle button. Off Windows it subscribes to nothing and renders nothing.
 */
import { Minus, Square, Copy, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { callBridge, subscribe } from '../bridge';
import { useBridge } from '../bridge-context';
import { isWindowsPlatform } from '../window-kind';

/** Minimise, maximise or restore, and close of the frameless window; only on Windows. */
export function WindowControls() {
  const bridge = useBridge();
  const [maximized, setMaximized] = useState(false);
  const windows = isWindowsPlatform(navigator.userAgent);
  useEffect(() => {
    if (!windows) return undefined;
    // Anything but a literal true counts as not maximised, and a failed query leaves the last
    // known state on show.
    const ask = () => void callBridge(bridge, 'windowIsMaximized').then((v) => setMaximized(v === true)).catch(() => undefined);
    ask();
    return subscribe(bridge.onWindowResize, ask);
  }, [bridge, windows]);
  if (!windows) return null;
  const run = (member: 'windowMinimize' | 'windowMaximize' | 'windowClose') => () =>
    void callBridge(bridge, member)
      .then(async () => {
        // Asks again after the toggle instead of flipping the flag, so the icon follows what the
        // host really did.
        if (member === 'windowMaximize') setMaximized((await callBridge(bridge, 'windowIsMaximized')) === true);
      })
      .catch((error: unknown) => console.error('[窗口] 操作失败:', error));
  return (
    <div className="lm-window-controls">
      <button type="button" aria-label="最小化" onClick={run('windowMinimize')}>
        <Minus size={14} />
      </button>
      <button type="button" aria-label={maximized ? '还原' : '最大化'} onClick={run('windowMaximize')}>
        {maximized ? <Copy size={12} /> : <Square size={12} />}
      </button>
      <button type="button" aria-label="关闭" className="close" onClick={run('windowClose')}>
        <X size={14} />
      </button>
    </div>
  );
}
