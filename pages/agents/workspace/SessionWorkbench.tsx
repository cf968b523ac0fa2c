/**
 * The panes of one agent session around its conversation: the preview pane with the session's
 * recorded file request, and the side panel while the session's open flag is set.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { PanelRightOpen } from 'lucide-react';
import { useCallback, useMemo, type ReactNode } from 'react';
import { ConversationHostProvider, useConversationHost, type ConversationHost } from '../../conversation/context';
import { useShortcut } from '../../shell/shortcuts/registry';
import { agentSessionPathsAtom, previewTargetBySessionAtom, sidePanelOpenAtomFamily } from '../../shell/state/atoms';
import { browserPanelOpenBySessionAtom } from '../browser-pane/browser-pane-atoms';
import { BrowserPaneSlot } from '../browser-pane/BrowserPaneSlot';
import { PreviewPane } from '../preview/PreviewPane';
import { SidePanel } from '../side-panel/SidePanel';
import { closeFilePreview, invalidateSessionPreviewCache, openFilePreview, type FilePreviewRequest } from './file-preview-requests';

export function SessionWorkbench({ sessionId, children }: { sessionId: string; children: ReactNode }) {
  const store = useStore();
  const open = useAtomValue(sidePanelOpenAtomFamily(sessionId));
  const setOpen = useSetAtom(sidePanelOpenAtomFamily(sessionId));
  const request = useAtomValue(previewTargetBySessionAtom)[sessionId];
  const sessionPath = useAtomValue(agentSessionPathsAtom)[sessionId];
  // The managed browser takes the preview's place while it is open; the request stays recorded.
  const browserOpen = useAtomValue(browserPanelOpenBySessionAtom)[sessionId] === true;
  // The conversation's file chips and turn reviews open in this session's preview pane.
  const outer = useConversationHost();
  // Ctrl+Shift+B (⌘⇧B) folds and unfolds the shown session's file panel.
  useShortcut('toggle-right-panel', useCallback(() => setOpen((v) => !v), [setOpen]));
  // Previews beside a session only read; a request has to ask for editing by name.
  const shownRequest = useMemo(() => (request ? { ...request, readOnly: (request as FilePreviewRequest).readOnly !== false } : undefined), [request]);
  const conversationHost = useMemo<ConversationHost>(() => ({ ...outer, openFilePreview: (id, target) => openFilePreview(store, id, target) }), [outer, store]);

  return (
    <div className="lm-session-workbench" data-testid="session-workbench">
      <div className="lm-session-conversation">
        <ConversationHostProvider value={conversationHost}>{children}</ConversationHostProvider>
      </div>
      <BrowserPaneSlot sessionId={sessionId} />
      {shownRequest && request && !browserOpen ? (
        <PreviewPane
          sessionId={sessionId}
          request={shownRequest}
          {...(sessionPath ? { sessionDir: sessionPath } : {})}
          onClose={() => {
            invalidateSessionPreviewCache(sessionId, request.filePath, 'all');
            closeFilePreview(store, sessionId);
          }}
        />
      ) : null}
      {open ? (
        <SidePanel
          sessionId={sessionId}
          {...(sessionPath ? { sessionPath } : {})}
          onOpenFilePreview={(filePath, basePaths) => openFilePreview(store, sessionId, { filePath, previewOnly: true, readOnly: true, basePaths })}
          onOpenChangePreview={(filePath, gitRoot, baseRef) => openFilePreview(store, sessionId, { filePath, ...(sessionPath ? { dirPath: sessionPath } : {}), gitRoot, ...(baseRef ? { baseRef } : {}) })}
        />
      ) : (
        <button type="button" className="lm-icon-button lm-side-reopen" title="展开文件面板" aria-label="展开文件面板" onClick={() => setOpen(true)}>
          <PanelRightOpen size={15} />
        </button>
      )}
    </div>
  );
}
