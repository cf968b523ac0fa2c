/** The toolbar button that opens a file in the application the system uses for its kind. */
import type { FileAccessOptions } from '@lumaris/shared';
import { FileIcon } from 'lucide-react';
import { openWithAppLabel, useDefaultAppForFile } from '../../rich/files/default-app';
import { useFileBridge } from '../../rich/files/file-bridge';

export function DefaultAppOpenButton({ filePath, access, className }: { filePath: string; access: FileAccessOptions; className?: string }) {
  const bridge = useFileBridge();
  // May be missing, in which case the label, icon and name below fall back to the system default
  // wording.
  const app = useDefaultAppForFile(filePath, access);
  // Without systemOpenFile on the bridge the optional call yields undefined and a click does
  // nothing. A rejected open is only logged; the user sees no message.
  const open = () => void Promise.resolve(bridge.systemOpenFile?.(filePath, undefined, access)).catch((error: unknown) => console.error('[DefaultAppOpenButton] 打开文件失败:', error));
  return (
    <button type="button" className={`lm-default-app-button ${className ?? ''}`} aria-label={openWithAppLabel(app)} title={app ? `用 ${app.name} 打开编辑` : '用系统默认应用打开'} onClick={open}>
      {app?.iconDataUrl ? <img src={app.iconDataUrl} alt="" width={14} height={14} draggable={false} /> : <FileIcon size={14} />}
      <span className="lm-default-app-name">{app?.name ?? '系统默认应用'}</span>
    </button>
  );
}
