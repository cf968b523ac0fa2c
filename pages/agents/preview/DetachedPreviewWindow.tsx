/**
 * The page of a detached preview window: its record comes from the host by the id in the
 * address, and the file shows in the same preview pane as beside the conversation. Escape and
 * Ctrl/⌘+W ask the host to close the window; the pane never sees those keys.
 */
import { useSetAtom } from 'jotai';
import { AlertCircle, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { DetachedPreviewData } from '../../rich/files/file-bridge';
import { useBridge } from '../../shell/bridge-context';
import { previewRefreshCounterAtom } from '../../shell/state/atoms';
import { DefaultAppOpenButton } from './DefaultAppOpenButton';
import { PreviewPane } from './PreviewPane';
import { fileNameOf, previewReadOptions, resolvePreviewFilePath } from './preview-paths';

/** The host's record; absent flags and lists count as false and none. */
type DetachedPreviewRecord = Omit<DetachedPreviewData, 'previewOnly' | 'readOnly' | 'basePaths'> & Partial<Pick<DetachedPreviewData, 'previewOnly' | 'readOnly' | 'basePaths'>>;

/** Whether a key press closes the window: Escape alone, or W with Ctrl or ⌘ (Shift ignored). */
export function closesDetachedPreview(e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey'>): boolean {
  if (e.key === 'Escape') return !e.metaKey && !e.ctrlKey && !e.altKey;
  // With Shift or Caps Lock the key arrives as "W", hence both forms. Alt is excluded, so
  // Ctrl+Alt+W does not close the window.
  return (e.key === 'w' || e.key === 'W') && (e.metaKey || e.ctrlKey) && !e.altKey;
}

/**
 * Shows one of three views: loading, an alert, or the file. The query string is a parameter so
 * that a test can supply the id without changing the page address.
 */
export function DetachedPreviewWindow({ search = location.search }: { search?: string }) {
  const bridge = useBridge() as { getDetachedPreviewData?: (id: string) => Promise<DetachedPreviewRecord | null>; closeDetachedPreview?: () => Promise<boolean> };
  // Kept in one object so that record, error and loading change together and no render sees a mix
  // of old and new.
  const [state, setState] = useState<{ record: DetachedPreviewRecord | null; error: string | null; loading: boolean }>({ record: null, error: null, loading: true });
  const setCounters = useSetAtom(previewRefreshCounterAtom);

  useEffect(() => {
    const id = new URLSearchParams(search).get('previewId');
    // A missing or empty id ends the loading state here, as no request follows that could do so.
    if (!id) return setState({ record: null, error: '缺少预览窗口 ID', loading: false });
    let cancelled = false;
    // If the bridge has no such method the answer is null, which is handled like a record the host
    // no longer has.
    Promise.resolve(bridge.getDetachedPreviewData?.(id) ?? null).then(
      (record) => {
        // After an unmount or a new id, a late record must change neither the view nor the window
        // title.
        if (cancelled) return;
        setState(record ? { record, error: null, loading: false } : { record: null, error: '预览数据已失效', loading: false });
        // An empty title counts as missing, so the file name is used.
        if (record) document.title = record.title || fileNameOf(record.filePath);
      },
      (error: unknown) => {
        console.error('[DetachedPreviewApp] 加载预览数据失败:', error);
        // The failure is logged in either case, but only a current request may replace the view.
        if (!cancelled) setState({ record: null, error: '加载预览数据失败', loading: false });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, search]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!closesDetachedPreview(e)) return;
      // Stops the default action for the key, such as the platform's own handling of Ctrl+W, so
      // that closing goes through the host.
      e.preventDefault();
      e.stopPropagation();
      void Promise.resolve(bridge.closeDetachedPreview?.()).catch((error: unknown) => console.error('[DetachedPreviewApp] 关闭窗口失败:', error));
    };
    // The capture phase reaches the window before the elements inside it, which is what lets
    // stopPropagation keep the key from the pane. Removal has to pass the same flag, or the
    // listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [bridge]);

  // Must be tested before the record: while loading the record is null too, and the alert would
  // flash up.
  if (state.loading) return <div className="lm-preview-message">正在打开预览...</div>;
  const record = state.record;
  if (!record)
    return (
      <div className="lm-preview-message" role="alert">
        <AlertCircle size={18} /> {state.error ?? '无法打开预览'}
      </div>
    );
  // The button gets the resolved path, while the pane gets the path as recorded together with its
  // folder. The refresh button raises the counter under this session's id and keeps those of other
  // sessions.
  return (
    <div className="lm-detached-preview" data-testid="detached-preview">
      <header className="lm-detached-preview-head">
        <div className="lm-detached-preview-title">
          <strong title={record.filePath}>{fileNameOf(record.filePath)}</strong>
          <small title={record.filePath}>{record.filePath}</small>
        </div>
        <DefaultAppOpenButton filePath={resolvePreviewFilePath(record, record.dirPath)} access={previewReadOptions(record.sessionId, record, record.dirPath)} />
        <button type="button" className="lm-icon-button" title="刷新预览" aria-label="刷新预览" onClick={() => setCounters((c) => ({ ...c, [record.sessionId]: (c[record.sessionId] ?? 0) + 1 }))}>
          <RefreshCw size={14} />
        </button>
      </header>
      <PreviewPane
        sessionId={record.sessionId}
        sessionDir={record.dirPath}
        canDetach={false}
        request={{ filePath: record.filePath, previewOnly: record.previewOnly ?? true, readOnly: record.readOnly ?? true, dirPath: record.dirPath, ...(record.gitRoot ? { gitRoot: record.gitRoot } : {}), ...(record.basePaths ? { basePaths: record.basePaths } : {}) }}
      />
    </div>
  );
}
