/** The foot of a personal conversation: what its agent created or edited, each opening a preview. */
import { useAtomValue, useStore } from 'jotai';
import { useCallback } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { callBridge } from '../../shell/bridge';
import { agentChangedFilesAtom, agentSessionPathsAtom, agentSessionsAtom, agentWorkspacesAtom, type ChangedFile } from '../../shell/state/atoms';
import { PersonalResultFilesStrip } from '../../settings/result-files';
import { openFilePreview } from './file-preview-requests';

const NO_FILES: ChangedFile[] = [];
/**
 * Matches .claude followed by memory as whole path segments, with either separator and in any
 * case. "/w/.claude/memory" matches at its end, while "/w/.claude/memory-old/x" doesn't, because
 * "-" is neither a separator nor the end.
 */
const MEMORY_FOLDER = /(?:^|[\\/])\.claude[\\/]memory(?:[\\/]|$)/i;

/** The agent's own memory notes are not results of the conversation. */
export function dropAgentMemoryFiles<T extends { path: string }>(files: readonly T[]): T[] {
  return files.filter((file) => !MEMORY_FOLDER.test(file.path));
}

/**
 * Turns blank or non-string values into undefined so they drop out of the folder list; a kept
 * value is returned untrimmed.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

export function SessionResultFiles({ sessionId }: { sessionId: string }) {
  const store = useStore();
  const bridge = useBridge();
  const changed = useAtomValue(agentChangedFilesAtom)[sessionId] ?? NO_FILES;
  const files = dropAgentMemoryFiles(changed);
  const onOpen = useCallback(
    (filePath: string) => {
      // Sessions and workspaces are read at the click, so the callback sees their current values
      // without being rebuilt when they change.
      const session = store.get(agentSessionsAtom).find((s) => s.id === sessionId);
      const workspace = store.get(agentWorkspacesAtom).find((w) => w.id === session?.workspaceId);
      // Blank candidates are dropped and a repeated folder keeps its first place: "/a", none,
      // "/a", "/b" gives ["/a", "/b"].
      const open = (workspaceFiles: string | null | undefined) => {
        // A relative path is found against the conversation's folders, in this order.
        const basePaths = [text(workspace?.['externalPath']), text(workspace?.['projectRootPath']), text(workspaceFiles), text(store.get(agentSessionPathsAtom)[sessionId])].filter(
          (p, i, all): p is string => p !== undefined && all.indexOf(p) === i,
        );
        openFilePreview(store, sessionId, { filePath, previewOnly: true, readOnly: true, ...(basePaths.length ? { basePaths } : {}) });
      };
      if (!workspace?.slug) return open(null);
      // A failed lookup still opens the preview, only without the workspace files folder among its
      // base paths.
      void callBridge(bridge, 'getWorkspaceFilesPath', workspace.slug).then(open, () => open(null));
    },
    [store, bridge, sessionId],
  );
  // The key remounts the strip when the session changes, so state it holds for one conversation
  // doesn't carry into another.
  return <PersonalResultFilesStrip key={sessionId} files={files} onOpen={onOpen} />;
}
