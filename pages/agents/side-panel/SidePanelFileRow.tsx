/**
 * A list of single files of the files tab (the agent's files, attached files): each row opens in
 * the preview, drags into the composer and has its "更多操作" menu.
 */
import { useState } from 'react';
import { dispatchInsertFileMention, setFileDragData, type FileDragEntry } from '../../rich/files/drag-data';
import { FileTypeIcon } from '../../rich/files/FileTypeIcon';
import type { FileScope } from '../../rich/files/tree-paths';
import { fileNameOf } from '../preview/preview-paths';
import { accessRecord, useAttachedFilesBridge, type AttachedRowContext, type ChatFileEntry } from './attached-bridge';
import { RowActionsMenu, type RowAction } from './RowActionsMenu';

/**
 * The shared row context makes scope mandatory, so it is omitted there and redeclared as optional
 * here, and the component falls back to 'project' when a caller passes none.
 */
export interface SidePanelFileRowProps extends Omit<AttachedRowContext, 'scope'> {
  title?: string;
  scope?: FileScope;
  attachedFiles: readonly string[];
  onDetach?(path: string): void;
  onAddToChat(entry: ChatFileEntry): void;
  'data-testid'?: string;
}

export function SidePanelFileRow({ title, scope = 'project', attachedFiles, onDetach, onAddToChat, onFilePreview, allowedPaths, sessionId, ...rest }: SidePanelFileRowProps) {
  const bridge = useAttachedFilesBridge();
  // Holds the path of the row whose menu is open, or null. Because one value serves the whole
  // list, opening a second menu closes the first.
  const [menuFor, setMenuFor] = useState<string | null>(null);

  // Builds the menu of one row. The mention and the drag payload use the same entry shape with
  // scope, while the chat entry carries no scope.
  const actionsFor = (path: string, name: string): RowAction[] => {
    const entry: FileDragEntry = { path, name, isDirectory: false, scope };
    const actions: RowAction[] = [
      { label: '引用到智能体', act: () => dispatchInsertFileMention([entry]) },
      { label: '添加到聊天', act: () => onAddToChat({ name, path, isDirectory: false }) },
      {
        label: '在文件夹中显示',
        // The host member is optional: without it the call yields undefined, and Promise.resolve
        // turns that into a settled promise, so the catch still has something to attach to. A
        // rejected call is logged and leaves the list as it was.
        act: () =>
          void Promise.resolve(bridge.showAttachedInFolder?.(path, accessRecord(sessionId, allowedPaths))).catch((error: unknown) => console.error('[SidePanelFileRow] 在文件夹中显示失败:', error)),
      },
      { label: '打开文件', act: () => onFilePreview(path) },
    ];
    // Added last, and only when the caller can detach, so lists without onDetach show no removal
    // entry.
    if (onDetach) actions.push({ label: '移除附加', act: () => onDetach(path), destructive: true });
    return actions;
  };

  return (
    <div className="lm-side-rows" data-testid={rest['data-testid']}>
      {title ? <small>{title}</small> : null}
      {attachedFiles.map((path) => {
        const name = fileNameOf(path);
        return (
          <div
            key={path}
            className="lm-side-attached"
            data-path={path}
            draggable
            onDragStart={(e) => {
              // Keeps the drag from bubbling to a draggable ancestor, whose own handler could
              // otherwise overwrite the payload set on the next line.
              e.stopPropagation();
              setFileDragData(e.dataTransfer, [{ path, name, isDirectory: false, scope }]);
            }}
          >
            <button type="button" className="lm-side-row" title={path} onClick={() => onFilePreview(path)}>
              <span className="velto-tree-chevron" aria-hidden />
              <FileTypeIcon name={name} size={14} />
              <span className="lm-side-row-name">{name}</span>
            </button>
            <RowActionsMenu open={menuFor === path} onOpenChange={(open) => setMenuFor(open ? path : null)} actions={actionsFor(path, name)} />
          </div>
        );
      })}
    </div>
  );
}
