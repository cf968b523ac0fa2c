/**
 * The panes of one agent session around its conversation: the preview pane with the session's
 * recorded file request, and the side panel while the session's open flag is set.
 */
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { X } from 'lucide-react';
import { WorkspaceSourceIcon, type WorkspaceSource } from '../WorkspaceSourceIcon';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ConversationHostProvider, useConversationHost, type ConversationHost } from '../../conversation/context';
import { useShortcut } from '../../shell/shortcuts/registry';
import { agentSessionPathsAtom, agentSessionsAtom, agentWorkspacesAtom, pendingExitPlanRequestsAtom, previewPanelOpenBySessionAtom, previewTargetBySessionAtom, sidePanelOpenAtomFamily, sidePanelWidthAtom } from '../../shell/state/atoms';
import { clampFilesPanelWidth, useColumnResizeDrag } from './column-resize';
import { UsedSkillsStrip } from './used-skills';
import { isPlanDocumentOpen, PlanReviewBar } from '../interactions/ExitPlanModeBanner';
import { browserPanelOpenBySessionAtom } from '../browser-pane/browser-pane-atoms';
import { BrowserPaneSlot } from '../browser-pane/BrowserPaneSlot';
import { PreviewPane } from '../preview/PreviewPane';
import { withPreviewPaths } from '../preview/preview-paths';
import { SidePanel } from '../side-panel/SidePanel';
import { closeFilePreview, invalidateSessionPreviewCache, openFilePreview, type FilePreviewRequest } from './file-preview-requests';

export interface SessionWorkbenchProps {
  sessionId: string;
  /** The label of the session's workspace for the files panel's header. */
  workspaceLabel?: string;
  /** Where the selected workspace's files come from, for the files panel's header icon. */
  workspaceSource?: WorkspaceSource;
  /** A narrow window: the files panel gets its own close button. */
  narrow?: boolean;
  children: ReactNode;
}

export function SessionWorkbench({ sessionId, workspaceLabel, workspaceSource = 'other', narrow = false, children }: SessionWorkbenchProps) {
  const store = useStore();
  const open = useAtomValue(sidePanelOpenAtomFamily(sessionId));
  const setOpen = useSetAtom(sidePanelOpenAtomFamily(sessionId));
  const request = useAtomValue(previewTargetBySessionAtom)[sessionId];
  const sessionPath = useAtomValue(agentSessionPathsAtom)[sessionId];
  const workspaceId = useAtomValue(agentSessionsAtom).find((s) => s.id === sessionId)?.workspaceId;
  const workspace = useAtomValue(agentWorkspacesAtom).find((w) => w.id === workspaceId);
  const localPath = (typeof workspace?.['externalPath'] === 'string' && workspace['externalPath']) || sessionPath || '';
  // The panel's width is held to its bounds; a stored width outside them is written back.
  const [storedWidth, setStoredWidth] = useAtom(sidePanelWidthAtom);
  const width = clampFilesPanelWidth(storedWidth);
  useEffect(() => {
    if (width !== storedWidth) setStoredWidth(width);
  }, [width, storedWidth, setStoredWidth]);
  const startDrag = useColumnResizeDrag();
  // Plan review: the previewed file is the plan of the oldest waiting approval. Once no approval
  // waits any more, the plan document closes with it; a preview of another file stays.
  const planRequest = useAtomValue(pendingExitPlanRequestsAtom)[sessionId]?.[0];
  const planReview = isPlanDocumentOpen(planRequest, request?.filePath);
  const previewOpen = useAtomValue(previewPanelOpenBySessionAtom)[sessionId] !== false || planReview;
  const reviewedPath = useRef<string | null>(null);
  // The managed browser takes the preview's place while it is open; the request stays recorded.
  const browserOpen = useAtomValue(browserPanelOpenBySessionAtom)[sessionId] === true;
  // Full screen: the preview covers the conversation until the path changes or Escape.
  const [fullScreen, setFullScreen] = useState(false);
  const shownFullScreen = fullScreen && !planReview && !!request && !browserOpen && previewOpen;
  useEffect(() => setFullScreen(false), [request?.filePath]);
  useEffect(() => {
    if (!shownFullScreen) return;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && !event.defaultPrevented && setFullScreen(false);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shownFullScreen]);
  useEffect(() => {
    if (planReview) {
      reviewedPath.current = request?.filePath ?? null;
      return;
    }
    if (reviewedPath.current && !planRequest && request?.filePath === reviewedPath.current) closeFilePreview(store, sessionId);
    reviewedPath.current = null;
  }, [planReview, planRequest, request?.filePath, store, sessionId]);
  const dragStart = useRef(width);
  // The conversation's file chips and turn reviews open in this session's preview pane.
  const outer = useConversationHost();
  // Ctrl+Shift+B (⌘⇧B) folds and unfolds the shown session's file panel.
  useShortcut('toggle-right-panel', useCallback(() => setOpen((v) => !v), [setOpen]));
  // Ctrl+\ (⌘\) puts the preview beside the conversation away and brings it back, its file kept;
  // a plan waiting for approval stays in view.
  const setPreviewOpen = useSetAtom(previewPanelOpenBySessionAtom);
  useShortcut('toggle-preview-panel', useCallback(() => setPreviewOpen((m) => ({ ...m, [sessionId]: m[sessionId] === false })), [sessionId, setPreviewOpen]));
  // Previews beside a session only read; a request has to ask for editing by name. A request
  // made without folders is completed with the session's, so a relative path still resolves.
  const shownRequest = useMemo(() => (request ? withPreviewPaths({ ...request, readOnly: (request as FilePreviewRequest).readOnly !== false }, sessionId, sessionPath) : undefined), [request, sessionId, sessionPath]);
  const conversationHost = useMemo<ConversationHost>(() => ({ ...outer, openFilePreview: (id, target) => openFilePreview(store, id, target) }), [outer, store]);

  return (
    <div className={`lm-session-workbench${shownFullScreen ? ' is-fullscreen' : ''}`} data-testid="session-workbench">
      {/* The conversation and the pane beside it share this box; the files panel stays outside it. */}
      <div className="lm-session-body" data-testid="session-body">
        <div className="lm-session-conversation" aria-hidden={shownFullScreen || undefined}>
          <ConversationHostProvider value={conversationHost}>{children}</ConversationHostProvider>
        </div>
        <BrowserPaneSlot sessionId={sessionId} />
        {shownRequest && request && !browserOpen && previewOpen ? (
          <div className={`lm-preview-stack${planReview ? ' is-plan-review' : ''}`} role="region" aria-label={`预览文件 ${request.filePath}`}>
            <PreviewPane
              key={planReview ? `plan:${String(planRequest?.requestId ?? '')}` : request.filePath}
              sessionId={sessionId}
              request={shownRequest}
              {...(sessionPath ? { sessionDir: sessionPath } : {})}
              {...(planReview ? {} : { fullScreen: shownFullScreen, onToggleFullScreen: () => setFullScreen((v) => !v) })}
              onClose={() => {
                invalidateSessionPreviewCache(sessionId, request.filePath, 'all');
                closeFilePreview(store, sessionId);
              }}
            />
            {planReview ? <PlanReviewBar sessionId={sessionId} /> : null}
          </div>
        ) : null}
      </div>
      {open ? (
        <div className="lm-files-panel" data-testid="files-panel" style={{ width }}>
          <div
            className="lm-files-resize"
            role="separator"
            aria-orientation="vertical"
            aria-label="调整文件面板宽度"
            aria-valuemin={300}
            aria-valuemax={560}
            aria-valuenow={width}
            onPointerDown={(event) => {
              dragStart.current = width;
              // Dragging to the left widens the panel.
              startDrag(event, (offset) => setStoredWidth(clampFilesPanelWidth(dragStart.current - offset)));
            }}
          />
          <header className="lm-files-context">
            <WorkspaceSourceIcon source={workspaceSource} />
            <strong>本机工作区</strong>
            <span className="lm-files-context-label" title={workspaceLabel ?? '未选择工作区'}>
              {workspaceLabel ?? '未选择工作区'}
            </span>
            {narrow ? (
              <button type="button" className="lm-icon-button" aria-label="关闭对话文件" title="关闭对话文件" onClick={() => setOpen(false)}>
                <X size={14} />
              </button>
            ) : null}
          </header>
          <div className="lm-files-path-card">
            <code title={localPath || undefined}>{localPath || '尚未选择本机目录'}</code>
            <small>文件只保存在这台电脑上</small>
          </div>
          <SidePanel
            sessionId={sessionId}
            {...(sessionPath ? { sessionPath } : {})}
            onOpenFilePreview={(filePath, basePaths) => openFilePreview(store, sessionId, { filePath, previewOnly: true, readOnly: true, basePaths })}
            onOpenChangePreview={(filePath, gitRoot, baseRef) => openFilePreview(store, sessionId, { filePath, ...(sessionPath ? { dirPath: sessionPath } : {}), gitRoot, ...(baseRef ? { baseRef } : {}) })}
          />
          <UsedSkillsStrip sessionId={sessionId} />
        </div>
      ) : null}
    </div>
  );
}
