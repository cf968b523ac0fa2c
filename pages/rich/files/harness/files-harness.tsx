/**
 * A test page for the file panels. Its bridge answers the file members through
 * window.__filesHost, which the Chromium test provides over a real temporary folder.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installFakeDesktopBridge } from '../../../../test-support/fake-desktop-bridge';
import { AppRoot } from '../../../shell/AppRoot';
import { AppToaster } from '../../../shell/notify/AppToaster';
import '../../../shell/styles.css';
import { FileBrowser } from '../FileBrowser';
import type { FileRoot } from '../tree-paths';

type W = Window & { __filesHost?: (member: string, args: unknown[]) => Promise<unknown>; __filesHarness?: unknown; __previewed?: string[] };
const w = window as W;
// Collects the previewed paths in order, where the test can read them from the window.
w.__previewed = [];
const { bridge } = installFakeDesktopBridge(w as unknown as Record<string, unknown>, { scope: 'a', scopes: { a: {} } });
/**
 * Looks up __filesHost at each call, so it need not exist yet when the page loads. Failures come
 * back as data with ok false and are thrown again here, so the panels see a rejected promise as
 * from a real host.
 */
const host =
  (member: string) =>
  async (...args: unknown[]) => {
    const answer = (await w.__filesHost!(member, args)) as { ok: boolean; value?: unknown; error?: string };
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
// Replaces just these members on the fake bridge, before the first render can call them.
for (const member of ['listDirectory', 'renameFile', 'deleteFile', 'moveFile', 'openFolderDialog', 'showInFolder', 'openFile', 'getDefaultAppForFile', 'systemOpenFile']) Object.assign(bridge, { [member]: host(member) });

/**
 * Does nothing until Harness has rendered, so roots shown before that are lost.
 */
let setRoots: (roots: FileRoot[]) => void = () => undefined;
function Harness() {
  const [roots, set] = useState<FileRoot[]>([]);
  // Lets code outside React change the roots.
  setRoots = set;
  if (!roots.length) return null;
  return (
    <div style={{ height: '100vh', width: 420 }}>
      <FileBrowser roots={roots} access={{ sessionId: 's1' }} projectRootPath={roots.find((r) => r.scope === 'project')?.path ?? null} onFilePreview={(p) => void w.__previewed!.push(p)} />
    </div>
  );
}

// The arrow function reads setRoots when called, so it picks up the setter assigned during
// rendering and not the initial no-op.
w.__filesHarness = { show: (roots: FileRoot[]) => setRoots(roots) };

createRoot(document.getElementById('root')!).render(
  <AppRoot bridge={bridge}>
    <Harness />
    <AppToaster position="bottom-right" />
  </AppRoot>,
);
