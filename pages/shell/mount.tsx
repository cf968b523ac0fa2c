import { Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot, WindowRoot } from './AppRoot';
import { getDesktopBridge } from './bridge';
import { MainWindow } from './MainWindow';
import { WorkbenchViewsProvider, type WorkbenchViews } from './workbench/workbench-views';
import { AppToaster } from './notify/AppToaster';
import { ThemeApplier } from './theme/ThemeApplier';
import './styles.css';
import { applyDocumentFlags, readWindowKind, type PlatformLabels, type WindowKind } from './window-kind';


export let platformLabels: PlatformLabels | undefined;

export interface MountOptions {
  doc?: Document;
  search?: string;
  userAgent?: string;
  scope?: unknown;
  /** The feature pages of the workbench views, from the app's route table. */
  views?: WorkbenchViews;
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
  const root = createRoot(container);
  if (!bridge) {
    root.render(<p role="alert" className="lm-no-host">未连接到Lumaris主机</p>);
    return { kind, root };
  }
  if (kind === 'detached-preview') {
    const DetachedPreviewWindow = options.views?.DetachedPreview;
    root.render(
      <WindowRoot bridge={bridge}>
        <ThemeApplier />
        <Suspense fallback={null}>{DetachedPreviewWindow ? <DetachedPreviewWindow /> : null}</Suspense>
        <AppToaster position="bottom-right" />
      </WindowRoot>,
    );
    return { kind, root };
  }
  if (kind === 'quick-task') {
    const QuickTaskPage = options.views?.QuickTask;
    root.render(
      <WindowRoot bridge={bridge}>
        <ThemeApplier />
        <Suspense fallback={null}>{QuickTaskPage ? <QuickTaskPage /> : null}</Suspense>
      </WindowRoot>,
    );
    return { kind, root };
  }
  if (kind !== 'main') {
    // The pages of these kinds are not in this bundle yet; the theme still follows the others.
    console.warn(`[页面] 窗口类型 ${kind} 的页面尚未提供`);
    root.render(
      <WindowRoot bridge={bridge}>
        <ThemeApplier />
        <div className="lm-window-placeholder" data-window-kind={kind} />
        <AppToaster position="bottom-right" />
      </WindowRoot>,
    );
    return { kind, root };
  }
  root.render(
    <AppRoot bridge={bridge}>
      <WorkbenchViewsProvider views={options.views}>
        <MainWindow />
      </WorkbenchViewsProvider>
    </AppRoot>,
  );
  return { kind, root };
}
