/**
 * The page of a detached preview window: it fetches its target by the window's preview id and
 * shows a slim header above the file. The file is shown as plain text until the agent page's
 * preview pane exists.
 */
import './files.css';
import { useAtom, useAtomValue } from 'jotai';
import { AlertCircle, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { previewRefreshCounterAtom } from '../../shell/state/atoms';
import { dropMissingResolvedPaths } from '../file-paths';
import { useDefaultAppForFile, openWithAppLabel } from './default-app';
import { useFileBridge, type DetachedPreviewData, type FileAccess } from './file-bridge';

/**
 * Accepts both kinds of separator and ignores trailing ones: "/w/docs/" gives "docs". A path made
 * only of separators is returned as it is.
 */
export function previewBaseName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/** What the host is asked to read for a preview target: its session and the folders it may use. */
export function previewReadOptions(sessionId: string, target: { basePaths?: string[]; dirPath?: string }, fallbackDir?: string): FileAccess {
  // A non-empty list of base paths wins outright; an empty one falls through to the single folder.
  // When no folder is left, the field is omitted rather than sent empty.
  const bases = target.basePaths?.length ? target.basePaths : [target.dirPath ?? fallbackDir].filter((p): p is string => !!p);
  return { sessionId, ...(bases.length ? { candidateBasePaths: bases } : {}) };
}

function PlainTextPreview({ record }: { record: DetachedPreviewData }) {
  const bridge = useFileBridge();
  // The counter of this session alone is watched. It is a dependency of the effect below, so
  // raising it reads the file again.
  const counter = useAtomValue(previewRefreshCounterAtom)[record.sessionId] ?? 0;
  const [state, setState] = useState<{ text: string | null; error: string | null }>({ text: null, error: null });
  useEffect(() => {
    // Cleared by the cleanup when the inputs change or the component goes away, so a slow reply to
    // an earlier read cannot overwrite a newer one.
    let live = true;
    // If the bridge lacks the method, the result is null and ends as the "not found" message. The
    // type is tested instead of truthiness, so an empty file still counts as read.
    Promise.resolve(bridge.resolveAndReadFile?.(record.filePath, previewReadOptions(record.sessionId, record, record.dirPath)) ?? null).then(
      (file) => live && setState(typeof file?.content === 'string' ? { text: file.content, error: null } : { text: null, error: '文件不存在或无法读取' }),
      (e: unknown) => {
        console.error('[DetachedPreviewApp] 读取文件失败:', e);
        if (live) setState({ text: null, error: '读取文件失败' });
      },
    );
    return () => void (live = false);
  }, [bridge, record, counter]);
  if (state.error) return <div className="velto-preview-message">{state.error}</div>;
  // Null means that no reply has come yet. The state is not reset when a read starts again, so the
  // old text stays visible during a refresh.
  if (state.text === null) return <div className="velto-preview-message">正在读取文件…</div>;
  return <pre className="velto-preview-text">{state.text}</pre>;
}

function OpenWithDefaultApp({ filePath, access }: { filePath: string; access: FileAccess }) {
  const bridge = useFileBridge();
  const app = useDefaultAppForFile(filePath, access);
  return (
    <button type="button" onClick={() => void Promise.resolve(bridge.systemOpenFile?.(filePath, undefined, access)).catch((e: unknown) => console.error('[DetachedPreviewApp] 打开文件失败:', e))}>
      {openWithAppLabel(app)}
    </button>
  );
}

/**
 * The query string can be passed in; the default checks for a location first, so rendering where
 * none exists does not throw.
 */
export function DetachedPreviewApp({ search = typeof location === 'undefined' ? '' : location.search }: { search?: string }) {
  const bridge = useFileBridge();
  const [record, setRecord] = useState<DetachedPreviewData | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [counters, setCounters] = useAtom(previewRefreshCounterAtom);

  useEffect(() => {
    const previewId = new URLSearchParams(search).get('previewId');
    if (!previewId) {
      setError('缺少预览窗口 ID');
      // This branch returns before the promise chain that would end the loading state, so it has
      // to do so itself.
      setLoading(false);
      return;
    }
    Promise.resolve(bridge.getDetachedPreviewData?.(previewId) ?? null)
      .then((data) => {
        // A missing record is an expected outcome, not an exception: the error is set, the title
        // is left alone, and the loading state still ends in the last step of the chain.
        if (!data) return setError('预览数据已失效');
        setRecord(data);
        document.title = data.title || previewBaseName(data.filePath);
      })
      .catch((e: unknown) => {
        console.error('[DetachedPreviewApp] 加载预览数据失败:', e);
        setError('加载预览数据失败');
      })
      .finally(() => setLoading(false));
    // Once, when the page mounts.
  }, []);

  if (loading) return <div className="velto-preview-message is-full">正在打开预览...</div>;
  // Either sign is enough to stop here, so the code below can rely on a record being present.
  if (!record || error)
    return (
      <div className="velto-preview-message is-full" role="alert">
        <AlertCircle size={20} />
        {error ?? '无法打开预览'}
      </div>
    );
  const access = previewReadOptions(record.sessionId, record, record.dirPath);
  return (
    <div className="velto-detached-preview">
      <header style={{ height: 44 }}>
        <div className="velto-preview-title">
          <strong title={record.filePath}>{previewBaseName(record.filePath)}</strong>
          <small title={record.filePath}>{record.filePath}</small>
        </div>
        <OpenWithDefaultApp filePath={record.filePath} access={access} />
        <button
          type="button"
          title="刷新预览"
          onClick={() => {
            // The "not found" answers are dropped before the counter is raised, so lookups started
            // by the new count do not meet an old miss.
            dropMissingResolvedPaths();
            // The other sessions' counters are copied unchanged. A session seen for the first time
            // goes from 0 to 1, which makes PlainTextPreview read again.
            setCounters({ ...counters, [record.sessionId]: (counters[record.sessionId] ?? 0) + 1 });
          }}
        >
          <RefreshCw size={14} />
        </button>
      </header>
      <PlainTextPreview record={record} />
    </div>
  );
}
