/** Which application opens a file by default, with its name and icon, and the menu item using it. */
import { ExternalLink } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useFileBridge, type DefaultAppInfo, type FileAccess } from './file-bridge';

/** Page-wide, for the page's life: only answers that name an application are kept. */
export const defaultAppCache = new Map<string, DefaultAppInfo>();

/**
 * `docs/Report.PDF` gives `.pdf`, so files of one extension share a cache entry. A name without a
 * dot, or with only a leading one such as `.gitignore`, gives the whole path and so an entry of
 * its own.
 */
export function fileExtensionKey(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : path;
}

export const openWithAppLabel = (app: DefaultAppInfo | null) => (app ? `用 ${app.name} 打开` : '用系统默认应用打开');

/**
 * Answers from the page-wide cache when it can and otherwise asks the bridge. Null covers no path,
 * no answer yet, a failed call and no known application.
 */
export function useDefaultAppForFile(filePath: string, access: FileAccess): DefaultAppInfo | null {
  const bridge = useFileBridge();
  const key = filePath ? fileExtensionKey(filePath) : '';
  // Reading the cache here lets a known application show on the first render, before the effect
  // runs.
  const [app, setApp] = useState<DefaultAppInfo | null>(() => (key ? (defaultAppCache.get(key) ?? null) : null));
  // Callers may pass a new `access` object on each render; its JSON text keeps the effect from
  // asking again for equal content.
  const accessKey = JSON.stringify(access);
  useEffect(() => {
    if (!filePath) return setApp(null);
    const cached = defaultAppCache.get(key);
    if (cached) return setApp(cached);
    let live = true;
    Promise.resolve(bridge.getDefaultAppForFile?.(filePath, access) ?? null).then(
      (answer) => {
        // After an unmount or a change of file the answer is dropped, and it is not cached either.
        if (!live) return;
        console.log('[useDefaultAppForFile] IPC 返回:', filePath, `name=${answer?.name ?? 'null'}`);
        if (answer) defaultAppCache.set(key, answer);
        setApp(answer ?? null);
      },
      (error: unknown) => {
        if (!live) return;
        console.warn('[useDefaultAppForFile] IPC 报错:', filePath, error);
        setApp(null);
      },
    );
    return () => void (live = false);
  }, [bridge, filePath, key, accessKey]);
  return app;
}

/**
 * The looked-up application only supplies the label and icon. The click hands the file to the
 * bridge whether or not one was found.
 */
export function DefaultAppMenuItem({ filePath, access, className }: { filePath: string; access: FileAccess; className?: string }) {
  const bridge = useFileBridge();
  const app = useDefaultAppForFile(filePath, access);
  return (
    <button
      type="button"
      role="menuitem"
      className={`velto-default-app-item ${className ?? ''}`}
      onClick={() => void Promise.resolve(bridge.systemOpenFile?.(filePath, undefined, access)).catch((e: unknown) => console.error('[DefaultAppMenuItem] 打开文件失败:', e))}
    >
      {app?.iconDataUrl ? <img src={app.iconDataUrl} alt="" width={14} height={14} draggable={false} /> : <ExternalLink size={14} />}
      <span className="velto-ellipsis">{openWithAppLabel(app)}</span>
    </button>
  );
}
