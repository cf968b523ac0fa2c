/*
 * Turns a page address into a window kind and renders the matching React tree into the "root"
 * element. Document flags are applied first, then a missing container or a missing bridge ends the
 * mount early. The secondary windows share a light WindowRoot with a ThemeApplier, while the main
 * window gets AppRoot and the workbench. The caller receives the kind and the React root, which it
 * needs to unmount the tree.
 */
import { Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot, WindowRoot } from './AppRoot';
import { getDesktopBridge } from './bridge';
import { MainWindow } from './MainWindow';
import { WorkbenchViewsProvider, type WorkbenchViews } from './workbench/workbench-views';
import { AppToaster } from './notify/AppToaster';
import { ThemeApplier } from './theme/ThemeApplier';
import './styles.css';
import { VoiceDictationApp } from './voice/VoiceDictationApp';
import { VoiceIndicatorPage } from './voice/VoiceIndicatorPage';
import { applyDocumentFlags, readWindowKind, type PlatformLabels, type WindowKind } from './window-kind';


/**
 * Undefined until mountRenderer runs and replaced by each later mount, so read it at render time,
 * not while a module loads.
 */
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
  /**
   * Null only when the document has no "root" element; without a bridge there is still a root,
   * showing the alert.
   */
  root: Root | null;
}

/**
 * Picks the window kind from the page address, sets the document flags and mounts that
 * kind's page into "root".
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
    // Without a supplied page the window still mounts its theme and toaster, just with no content.
    // Both sit outside Suspense, so they stay active while a lazy page loads.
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
  if (kind === 'voice-dictation') {
    root.render(
      <WindowRoot bridge={bridge}>
        <ThemeApplier />
        <VoiceDictationApp form="window" />
        <AppToaster position="bottom-right" />
      </WindowRoot>,
    );
    return { kind, root };
  }
  if (kind === 'voice-dictation-indicator') {
    root.render(
      <WindowRoot bridge={bridge}>
        <ThemeApplier />
        <VoiceIndicatorPage />
      </WindowRoot>,
    );
    return { kind, root };
  }
  // Reached by elimination, with no test for "main": a new window kind without its own branch
  // above would mount the whole workbench.
  root.render(
    <AppRoot bridge={bridge}>
      <WorkbenchViewsProvider views={options.views}>
        <MainWindow />
      </WorkbenchViewsProvider>
    </AppRoot>,
  );
  return { kind, root };
}
