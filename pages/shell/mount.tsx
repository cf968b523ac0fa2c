import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { getDesktopBridge } from './bridge';
import { MainPage } from './MainPage';
import { applyDocumentFlags, readWindowKind, type PlatformLabels, type WindowKind } from './window-kind';

export let platformLabels: PlatformLabels | undefined;

export interface MountOptions {
  doc?: Document;
  search?: string;
  userAgent?: string;
  scope?: unknown;
}

export interface MountResult {
  kind: WindowKind;
  root: Root | null;
}

/**
 * Picks the window kind from the page address, sets the document flags and mounts that
 * kind's page into "root". Kinds whose pages this bundle does not carry yet mount nothing.
 */
export function mountRenderer(options: MountOptions = {}): MountResult {
  const doc = options.doc ?? document;
  const kind = readWindowKind(options.search ?? doc.location.search);
  platformLabels = applyDocumentFlags(doc, kind, options.userAgent ?? navigator.userAgent);
  const container = doc.getElementById('root');
  const bridge = getDesktopBridge(options.scope ?? globalThis);
  if (!container) return { kind, root: null };
  if (kind !== 'main') {
    console.warn(`[页面] 窗口类型 ${kind} 的页面尚未提供`);
    return { kind, root: null };
  }
  const root = createRoot(container);
  if (!bridge) {
    root.render(<p role="alert">未连接到Lumaris主机</p>);
    return { kind, root };
  }
  root.render(
    <AppRoot bridge={bridge}>
      <MainPage bridge={bridge} />
    </AppRoot>,
  );
  return { kind, root };
}
