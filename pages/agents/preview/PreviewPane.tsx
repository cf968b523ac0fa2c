/**
 * The preview pane beside the conversation: one file of the session, by kind (markdown drawn,
 * text and code as text, images from the local file scheme), or its git diff unified or side by
 * side. Markdown and plain text files that may be edited autosave through the host. Every load
 * carries a cancelled flag: an answer for a file or session the pane has left changes nothing.
 */
import type { FileAccessOptions } from '@lumaris/shared';
import { useAtom, useAtomValue } from 'jotai';
import { Check, ChevronLeft, Code2, Copy, WrapText, ExternalLink, FileText, ListTree, Maximize2, Minimize2, Pencil, RefreshCw, Save, Search, Type, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { MarkdownRenderer } from '../../rich/MarkdownRenderer';
import { MarkdownRichEditor } from '../../rich/editor/MarkdownRichEditor';
import { useBridge } from '../../shell/bridge-context';
import { shortcutRegistry, useShortcut, type ShortcutOptions } from '../../shell/shortcuts/registry';
import { documentOutlineVisibleAtom, previewCodeWrapAtom, previewRefreshCounterAtom } from '../../shell/state/atoms';
import { copyToClipboard } from '../../rich/clipboard';
import type { RichBridge } from '../../rich/bridge-members';
import { DefaultAppOpenButton } from './DefaultAppOpenButton';
import type { PanesBridge } from '../workspace/panes-bridge';
import {
  invalidateSessionPreviewCache,
  previewContentKey,
  sessionPreviewCacheGet,
  sessionPreviewCacheSet,
  type FilePreviewRequest,
  type PreviewContentEntry,
} from '../workspace/file-preview-requests';
import { SAVE_FAILURE_TEXT, saveFileText, storeEditorState, takeCachedEditorState, type SaveOutcome } from './file-editing';
import { FindBar } from './FindBar';
import { DocumentOutline } from './DocumentOutline';
import { PdfView } from './PdfView';
import { PreviewSelectionQuoter } from './PreviewSelectionQuoter';
import { fileNameOf, isAbsolutePath, isEditableKind, joinPathWithSeparator, previewFileKind, previewReadOptions, PREVIEW_TEXT_LIMIT, fileExtensionOf } from './preview-paths';
import { diffViewModeAtom } from './diff-mode';
import { asTurnReview, LargeDiffGuard, TurnReviewPanel } from '../workspace/TurnReview';
import { DocumentHtml, sanitizeDocumentHtml } from './DocumentHtml';
import { ImageView } from './ImageView';
import { previewNotice } from './preview-notices';
import { previewScrollKey, previewScrollMemory, restoreScrollWhenStable, type ScrollOffset } from './preview-scroll';
import './preview.css';

/**
 * Serves two waits: from the last keystroke to the autosave, and from a finished save until its
 * saved mark goes back to idle.
 */
const AUTOSAVE_MS = 1500;
/**
 * Only the second half of the message. The load's failure handler puts 无法读取文件： in front of it, as
 * it does for any other error text.
 */
const READ_FAILURE = '文件不存在、超过预览大小上限或无法访问，请检查路径后重试。';
const DIFF_FAILURE = '无法读取文件差异，请检查仓库路径和读取权限后重试。';
const VIDEO_MISSING = '视频文件不存在或无法访问。';
const VIDEO_UNPLAYABLE = '无法播放此视频，请用系统默认应用打开。';
const COPIED_MS = 2000;
/** The file tab's find handler is exclusive: the newest mounted tab takes the shortcut. */
export const FILE_FIND_SHORTCUT_OPTIONS: ShortcutOptions = { exclusive: true };
/** Kinds drawn by a view of their own; every other text shows in the code view. */
const NON_CODE_KINDS: ReadonlySet<string> = new Set(['markdown', 'pdf', 'image', 'video', 'docx', 'office', 'legacy-office', 'binary']);

/**
 * The outcomes saved and unchanged both end as the kind saved, which is why they are excluded from
 * the error case. An error keeps its outcome because the notice text and the force button depend
 * on it.
 */
type SaveStatus = { kind: 'idle' | 'saving' | 'saved' } | { kind: 'error'; outcome: Exclude<SaveOutcome, 'saved' | 'unchanged'> };

/**
 * The cached entries carry no path; the load effect adds it when it puts an entry into state.
 */
interface Loaded extends PreviewContentEntry {
  /** The file this was loaded for: until the next load lands, the state still holds the last file's. */
  filePath?: string;
}

export interface PreviewPaneProps {
  sessionId: string;
  request: FilePreviewRequest;
  /**
   * The fallback when the request names no dirPath: for the diff's folder, for the detached
   * window, and for whether that window is offered at all.
   */
  sessionDir?: string;
  onClose?(): void;
  /** Offers to show the file in a window of its own (not inside that window itself). */
  canDetach?: boolean;
  /** The page's full-screen toggle; absent where the pane can't cover the page. */
  fullScreen?: boolean;
  /**
   * Whether this is given decides if the button is drawn; fullScreen only picks its icon and
   * label.
   */
  onToggleFullScreen?(): void;
}

/** The edit key of a file: its absolute path, or the path under its first base. */
function editKeyOf(request: FilePreviewRequest): string {
  if (isAbsolutePath(request.filePath)) return request.filePath;
  // Blank bases are skipped, and the order is basePaths, then gitRoot, then dirPath. With
  // basePaths of an empty string and /w, the file a.md is keyed under /w. The key names the cached
  // draft and is passed to each save, so a different order would lose sight of drafts already
  // stored.
  const base = [...(request.basePaths ?? []), request.gitRoot, request.dirPath].find((p) => p && p.trim());
  // With no usable base the relative path itself is the key.
  return base ? joinPathWithSeparator(base, request.filePath) : request.filePath;
}

/**
 * Decides between the review of a turn and a single file. It calls no hooks of its own, so the
 * branch may change between renders; the state lives in FileTab.
 */
export function PreviewPane(props: PreviewPaneProps) {
  const review = asTurnReview(props.request.turnReview);
  if (!review) return <FileTab {...props} />;
  // Passed to the review's toolbar, because the file tabs opened inside the review get no onClose
  // and draw no close button.
  const close = props.onClose ? (
    <button type="button" className="lm-icon-button" title="关闭审查" aria-label="关闭审查" onClick={props.onClose}>
      <X size={14} />
    </button>
  ) : null;
  // Files opened from the review are previews that cannot be edited. The key remounts the tab for
  // each path, so no state crosses from one file to the next. Their request object is rebuilt on
  // every render, which the load effect tolerates because it compares fields and not identity.
  return (
    <section className="lm-preview-pane" data-testid="preview-pane" data-mode="review">
      <TurnReviewPanel
        review={review}
        {...(props.request.dirPath ? { basePath: props.request.dirPath } : {})}
        toolbarActions={close}
        renderCurrentFile={(path) => (
          <FileTab key={path} sessionId={props.sessionId} {...(props.sessionDir ? { sessionDir: props.sessionDir } : {})} request={{ filePath: path, previewOnly: true, readOnly: true, ...(props.request.dirPath ? { dirPath: props.request.dirPath } : {}), ...(props.request.basePaths ? { basePaths: props.request.basePaths } : {}) }} />
        )}
      />
    </section>
  );
}

/**
 * Ties three things together: the load effect fills loaded or error, useFileEditing holds the
 * draft and its saves, and the shared version counter of the session makes the load run again. A
 * save feeds back through that counter.
 */
function FileTab({ sessionId, request, sessionDir, onClose, canDetach = true, fullScreen = false, onToggleFullScreen }: PreviewPaneProps) {
  const bridge = useBridge() as PanesBridge;
  const [counters, setCounters] = useAtom(previewRefreshCounterAtom);
  const [diffMode, setDiffMode] = useAtom(diffViewModeAtom);
  const version = counters[sessionId] ?? 0;
  // A request without previewOnly is a diff, and a diff is not editable whatever the file kind.
  const mode: 'preview' | 'diff' = request.previewOnly ? 'preview' : 'diff';
  const kind = previewFileKind(request.filePath);
  const editable = mode === 'preview' && isEditableKind(kind) && !request.readOnly;
  const access: FileAccessOptions = useMemo(() => previewReadOptions(sessionId, request, sessionDir), [sessionId, request, sessionDir]);
  const editKey = editKeyOf(request);
  // Null means loading, and the view checks it before the error. So a failed load must also set an
  // empty entry, or the loading message would hide the error.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [findOpen, setFindOpen] = useState(false);
  const [outlineOpen, setOutlineOpen] = useAtom(documentOutlineVisibleAtom);
  const contentRef = useRef<HTMLDivElement>(null);
  const scrollKey = previewScrollKey(sessionId, request.filePath, editKey, request.readOnly === true);
  const scrollKeyRef = useRef(scrollKey);
  // Written during render so that effects and animation frames which run later use the key of the
  // file now shown.
  scrollKeyRef.current = scrollKey;
  // The edit state as of the latest render, for the loads that finish later.
  const editingNow = useRef(false);
  // Set when leaving edit mode saves: the reload that save causes keeps the reader's place.
  const ownSave = useRef(false);
  // The key and version of the last arranged load. They tell a reload of the same tab from the
  // first showing of another one.
  const lastLoad = useRef<{ scrollKey: string; version: number } | null>(null);
  const pendingRestore = useRef<ScrollOffset | null>(null);
  // Set while a remembered place is being restored, so the scroll events this causes are not
  // recorded as the reader's own.
  const restoring = useRef(false);

  /** Where the content goes once a load has shown it: back to the remembered place, or the top after an outside refresh. */
  const arrangeScroll = (key: string) => {
    // True for the same tab at another version, such as 2 and then 3. Moving to another file
    // changes the key and gives false, even if the version moved as well.
    const refreshed = lastLoad.current?.scrollKey === key && lastLoad.current.version !== version;
    // Read before the flag is cleared below, since the choice between keeping the place and
    // dropping it comes after.
    const keep = ownSave.current;
    lastLoad.current = { scrollKey: key, version };
    if (refreshed) ownSave.current = false;
    // An editor on screen keeps its own position, so an autosave's reload moves nothing. lastLoad
    // is already updated by then, and the next comparison starts from this version.
    if (editingNow.current) return;
    if (refreshed && mode === 'preview' && !keep) {
      // The stored place is dropped as well as the pending one; otherwise the next showing of this
      // tab would go back to a spot in the old text.
      previewScrollMemory.delete(key);
      pendingRestore.current = null;
      return;
    }
    pendingRestore.current = previewScrollMemory.get(key) ?? null;
  };

  // Loading: the version counts only in preview mode; the diff reloads on every bump too.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it when a dependency changes or
    // the tab goes away, and a late answer then touches neither the state nor the cache.
    let cancelled = false;
    const key = previewContentKey(sessionId, mode, request.filePath, version, request);
    const hit = sessionPreviewCacheGet(key);
    const show = (value: PreviewContentEntry) => setLoaded({ ...value, filePath: request.filePath });
    // Taken now and not when the answer comes, so the load is arranged under the tab that asked
    // for it.
    const tabScrollKey = scrollKeyRef.current;
    setError(null);
    // A hit is shown without passing through null, so there is no loading message. This is also
    // how the text of a finished save comes back: save() has stored it under the next version.
    if (hit) {
      arrangeScroll(tabScrollKey);
      show(hit);
      return;
    }
    // A PDF loads its own bytes in its view.
    if (kind === 'legacy-office' || (mode === 'preview' && (kind === 'binary' || kind === 'pdf'))) {
      // Nothing to fetch here, but the entry must not be null, or the view would stay at the
      // loading message.
      show({ oldContent: '', newContent: '' });
      return;
    }
    // Takes the previous content off screen while the new one is read. It also makes the editor's
    // diskText null, so edit mode cannot be entered on the old text.
    setLoaded(null);
    // Returns an entry or throws. The bridge members are optional: where one is absent the answer
    // is undefined, which each kind below treats like an empty answer.
    const load = async (): Promise<PreviewContentEntry> => {
      if (mode === 'diff') {
        const answer = await bridge.getDiffContents?.({ dirPath: request.dirPath ?? sessionDir ?? '', filePath: request.filePath, ...(request.gitRoot ? { gitRoot: request.gitRoot } : {}), sessionId, ...(request.baseRef ? { baseRef: request.baseRef } : {}) });
        if (!answer) throw new Error(DIFF_FAILURE);
        return { oldContent: answer.oldContent, newContent: answer.newContent };
      }
      if (kind === 'docx') {
        const answer = await bridge.docxToHtml?.(request.filePath, access);
        // Sanitized before it is cached, so a hit draws the stored result as it is. No answer
        // gives an empty string, which draws nothing and leaves the explanation to the notice.
        return { oldContent: '', newContent: '', docxHtml: answer?.html ? sanitizeDocumentHtml(answer.html) : '' };
      }
      if (kind === 'office') {
        const answer = await bridge.officeToHtml?.(request.filePath, access);
        // The plain text is kept next to the HTML because the copy button takes it for this kind.
        return { oldContent: '', newContent: '', officeHtml: answer?.html ? sanitizeDocumentHtml(answer.html) : '', officeText: answer?.text ?? '' };
      }
      if (kind === 'video') {
        const answer = await bridge.resolveFilePath?.(request.filePath, access);
        // A missing video is an error with its own message, unlike a missing image below, which
        // loads as an empty entry and is explained by a toast.
        if (!answer) throw new Error(VIDEO_MISSING);
        return { oldContent: '', newContent: '', videoSrc: answer.url, videoPath: answer.resolvedPath ?? '' };
      }
      if (kind === 'image') {
        const answer = await bridge.resolveFilePath?.(request.filePath, access);
        return { oldContent: '', newContent: '', imagePath: answer ? request.filePath : '', imageDataUrl: answer?.url ?? '' };
      }
      const answer = await bridge.resolveAndReadFile?.(request.filePath, access);
      // Tests the type, not truthiness: an empty file has the content '' and must load normally,
      // to be shown as empty and not as unreadable.
      if (typeof answer?.content !== 'string') throw new Error(READ_FAILURE);
      return { oldContent: '', newContent: answer.content };
    };
    // Both handlers go into one then, so the second sees only a failed load, not an exception from
    // the first.
    load().then(
      (result) => {
        if (cancelled) return;
        sessionPreviewCacheSet(key, result);
        arrangeScroll(tabScrollKey);
        show(result);
      },
      (failure: unknown) => {
        if (cancelled) return;
        // A rejection with an Error of 文件超过 10MB shows that text after the prefix. An Error with
        // an empty message, or a value that is no Error, gets the advice to refresh.
        const message = failure instanceof Error && failure.message ? failure.message : '请刷新重试。';
        setError(`无法读取文件：${message}`);
        // Set without being cached, so the next attempt reads the file again.
        show({ oldContent: '', newContent: '' });
      },
    );
    return () => {
      cancelled = true;
    };
    // The request's fields, not its identity: a re-recorded equal request does not reload.
  }, [bridge, sessionId, mode, kind, request.filePath, request.dirPath, request.gitRoot, request.baseRef, JSON.stringify(request.basePaths ?? []), version, sessionDir]);

  // An empty file gives diskText '' and can be edited; null, while loading or after a failure,
  // cannot. bumpVersion counts up from the latest value, so bumps from several tabs of a session
  // add up.
  const editing = useFileEditing({ bridge, sessionId, request, access, editKey, editable, diskText: loaded && !error ? loaded.newContent : null, version, bumpVersion: () => setCounters((c) => ({ ...c, [sessionId]: (c[sessionId] ?? 0) + 1 })), onLeaveWithSave: () => (ownSave.current = true) });
  editingNow.current = editing.active;

  // A remembered place is taken up once the loaded content is on screen and has settled.
  useEffect(() => {
    const offset = pendingRestore.current;
    const element = contentRef.current;
    // The offset waits in the ref until the entry on screen is the one for this path. Applying it
    // to the last file's content, or to the loading message, would use it up in the wrong place.
    if (!offset || !element || loaded === null || loaded.filePath !== request.filePath) return;
    pendingRestore.current = null;
    // Raised before the restore starts. Both the finish callback and the cleanup lower it again;
    // if it stayed up, recordScroll would ignore the reader from then on.
    restoring.current = true;
    const cancel = restoreScrollWhenStable(element, offset, () => (restoring.current = false));
    return () => {
      cancel();
      restoring.current = false;
    };
  }, [loaded, request.filePath]);
  const scrollFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);
  // Stores the place at most once per frame, whatever the number of scroll events. Events during
  // loading are ignored, as the short message could move the position to 0 and overwrite the
  // remembered one.
  const recordScroll = () => {
    if (loaded === null || restoring.current || scrollFrame.current) return;
    scrollFrame.current = requestAnimationFrame(() => {
      // Back to 0 before the reading, since 0 is what lets the next scroll event ask for a new
      // frame.
      scrollFrame.current = 0;
      const element = contentRef.current;
      if (element) previewScrollMemory.set(scrollKeyRef.current, { top: element.scrollTop, left: element.scrollLeft });
    });
  };

  const [wrap, setWrap] = useAtom(previewCodeWrapAtom);
  const [copied, setCopied] = useState(false);
  // The mark goes away two seconds after it appears. Another copy within that time leaves the
  // state at true, so it does not extend the wait.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copyContent = () => {
    // Copies what the reader works with: the draft, unsaved text included, while editing; the
    // plain text for office files; otherwise the loaded text, which in a diff is the new side.
    const text = editing.active ? editing.draft : kind === 'office' ? (loaded?.officeText ?? '') : (loaded?.newContent ?? '');
    copyToClipboard(text, bridge as RichBridge).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  // Uses ?? and not ||, so a file saved as empty stays empty here and does not fall back to the
  // older loaded text.
  const shownText = editing.shownText ?? loaded?.newContent ?? '';
  // Whether the wrap toggle has anything to act on. A text of exactly PREVIEW_TEXT_LIMIT
  // characters still has it; one more and TextView cuts the text and wraps it regardless.
  const codeViewShown = mode === 'preview' && !editing.active && !NON_CODE_KINDS.has(kind) && loaded !== null && !error && shownText !== '' && shownText.length <= PREVIEW_TEXT_LIMIT;

  // Both steps are needed: dropping the cached entries reloads nothing by itself, and the bump is
  // what runs the load effect again. The counter belongs to the session, so its other mounted tabs
  // reload too.
  const refresh = () => {
    invalidateSessionPreviewCache(sessionId, request.filePath, 'all');
    setCounters((c) => ({ ...c, [sessionId]: (c[sessionId] ?? 0) + 1 }));
  };

  // While a file tab is mounted the find shortcut is its own, not the conversation's message find.
  useEffect(() => shortcutRegistry.installShortcutListener(), []);
  useShortcut('file-find', useCallback(() => setFindOpen(true), []), true, FILE_FIND_SHORTCUT_OPTIONS);

  // A missing bridge member, a null id and a rejection all end in the same toast; only the
  // rejection is logged.
  const openDetached = async () => {
    try {
      const open = (bridge as { openDetachedPreview?: (r: Record<string, unknown>) => Promise<string | null> }).openDetachedPreview;
      const id = await open?.({ sessionId, filePath: request.filePath, dirPath: request.dirPath ?? sessionDir, previewOnly: true, readOnly: request.readOnly === true, ...(request.basePaths ? { basePaths: request.basePaths } : {}) });
      if (!id) toast.error('无法在新窗口中打开预览');
    } catch (error) {
      console.error('[PreviewPane] 打开独立预览窗口失败:', error);
      toast.error('无法在新窗口中打开预览');
    }
  };

  const ext = fileExtensionOf(request.filePath);
  // A kind that drew nothing says why, once for each file the tab shows.
  const notified = useRef<string | null>(null);
  // Right after a switch, loaded is still the previous file's entry. The path check keeps that
  // entry from being judged by the new file's kind.
  const notice = mode === 'preview' && loaded?.filePath === request.filePath && !error ? previewNotice(kind, ext, loaded) : null;
  useEffect(() => {
    if (!notice || notified.current === request.filePath) return;
    // Remembered before the toast, so a refresh that yields the notice again stays quiet for this
    // file.
    notified.current = request.filePath;
    toast.warning(notice);
  }, [notice, request.filePath]);
  useEffect(() => {
    // Forgets the file once the tab has moved on, so going from a.doc to b.txt and back to a.doc
    // warns a second time.
    if (notified.current !== null && notified.current !== request.filePath) notified.current = null;
  }, [request.filePath]);
  // The order of the content branches matters: loading, error, diff, the two editors, and then the
  // view by kind. An error therefore replaces an open editor too, while the draft stays in the
  // editing state.
  return (
    <section className="lm-preview-pane" data-testid="preview-pane" data-mode={mode} tabIndex={-1}>
      <header className="lm-preview-toolbar">
        <span className="lm-preview-path" title={request.filePath}>
          <FileText size={14} /> <span>{request.filePath}</span>
        </span>
        {kind === 'video' && mode === 'preview' && loaded?.videoPath && !error ? <DefaultAppOpenButton filePath={loaded.videoPath} access={access} /> : null}
        {mode === 'diff' ? (
          // One switch: a click anywhere on it flips between the two layouts.
          <button type="button" className="lm-diff-mode-switch" data-mode={diffMode} onClick={() => setDiffMode(diffMode === 'split' ? 'unified' : 'split')}>
            <span aria-current={diffMode === 'split' || undefined}>分栏</span>
            <span aria-current={diffMode !== 'split' || undefined}>统一</span>
          </button>
        ) : null}
        {editable ? <EditControls editing={editing} kind={kind} /> : null}
        <button type="button" className="lm-icon-button" title="复制文件内容" aria-label="复制文件内容" data-copied={copied || undefined} onClick={copyContent}>
          {copied ? <Check size={14} /> : <Copy size={14} />}
        </button>
        {!editing.active ? (
          <button type="button" className="lm-icon-button" title="查找" aria-label="查找" onClick={() => setFindOpen(true)}>
            <Search size={14} />
          </button>
        ) : null}
        {canDetach && mode === 'preview' && (request.dirPath ?? sessionDir) && typeof (bridge as { openDetachedPreview?: unknown }).openDetachedPreview === 'function' ? (
          <button type="button" className="lm-icon-button" title="在新窗口中打开" aria-label="在新窗口中打开" onClick={() => void openDetached()}>
            <ExternalLink size={14} />
          </button>
        ) : null}
        <button type="button" className="lm-icon-button" title="刷新文件内容（检测外部编辑器的修改）" aria-label="刷新预览" onClick={refresh}>
          <RefreshCw size={14} />
        </button>
        {codeViewShown ? (
          <button type="button" className="lm-icon-button" title={wrap ? '当前为自动换行，点击改为横向滚动' : '当前为横向滚动，点击改为自动换行'} aria-label={wrap ? '当前为自动换行，点击改为横向滚动' : '当前为横向滚动，点击改为自动换行'} aria-pressed={wrap} onClick={() => setWrap((w) => !w)}>
            <WrapText size={14} />
          </button>
        ) : null}
        {kind === 'markdown' && mode === 'preview' && !editing.active ? (
          <button type="button" className="lm-icon-button" title={outlineOpen ? '隐藏目录' : '显示目录'} aria-label={outlineOpen ? '隐藏目录' : '显示目录'} aria-pressed={outlineOpen} onClick={() => setOutlineOpen((v) => !v)}>
            <ListTree size={14} />
          </button>
        ) : null}
        {onToggleFullScreen ? (
          <button type="button" className="lm-icon-button" title={fullScreen ? '退出全屏预览' : '全屏预览'} aria-label={fullScreen ? '退出全屏预览' : '全屏预览'} aria-pressed={fullScreen} onClick={onToggleFullScreen}>
            {fullScreen ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
          </button>
        ) : null}
        {onClose ? (
          <button type="button" className="lm-icon-button" title="关闭文件预览" aria-label="关闭文件预览" onClick={onClose}>
            <X size={14} />
          </button>
        ) : null}
      </header>
      {editing.notice ? (
        <p className="lm-preview-save-error" role="alert">
          {editing.notice}
          {editing.conflict ? (
            <button type="button" onClick={editing.forceSave}>
              仍然保存
            </button>
          ) : null}
        </p>
      ) : null}
      {findOpen && !editing.active ? (
        <FindBar
          container={contentRef}
          onClose={() => setFindOpen(false)}
          unsupportedReason={kind === 'pdf' && mode === 'preview' ? '暂不支持 PDF 搜索' : undefined}
          resetKey={[request.filePath, mode, diffMode, version, loaded === null, loaded?.oldContent.length, loaded?.newContent.length, loaded?.docxHtml?.length, loaded?.officeHtml?.length, editing.active, editing.sourceMode].join(':')}
        />
      ) : null}
      <div className="lm-preview-body">
        {kind === 'markdown' && mode === 'preview' && !editing.active && loaded ? (
          outlineOpen ? (
            <DocumentOutline containerRef={contentRef} contentKey={JSON.stringify({ filePath: request.filePath, previewContentVersion: mode === 'preview' ? version : 0, newLength: loaded.newContent.length })} enabled onOpenChange={setOutlineOpen} />
          ) : (
            <button type="button" className="lm-icon-button lm-outline-reveal" aria-label="展开目录" title="展开目录" onClick={() => setOutlineOpen(true)}>
              <ListTree size={13} />
            </button>
          )
        ) : null}
        <div className="lm-preview-content" ref={contentRef} onScroll={recordScroll}>
          {loaded === null ? (
            <div className="lm-preview-message">加载中...</div>
          ) : error ? (
            <div className="lm-preview-message" role="alert">
              {error}
            </div>
          ) : mode === 'diff' ? (
            <LargeDiffGuard oldContent={loaded.oldContent} newContent={loaded.newContent} filePath={request.filePath} viewMode={diffMode} />
          ) : editing.active && kind === 'markdown' && !editing.sourceMode ? (
            <div className="lm-preview-rich-editor" data-testid="rich-markdown-editor">
              <MarkdownRichEditor value={editing.draft} editing onChange={editing.change} onSave={editing.saveNow} onCancel={editing.leave} disabled={editing.busy} fileAccess={{ sessionId, ...(access.candidateBasePaths ? { candidateBasePaths: access.candidateBasePaths } : {}) }} />
            </div>
          ) : editing.active ? (
            <textarea
              className="lm-preview-editor"
              aria-label="编辑文件"
              spellCheck={false}
              autoFocus
              value={editing.draft}
              onChange={(e) => editing.change(e.target.value)}
              onKeyDown={(e) => {
                // Escape does not discard: leave() saves a draft that differs from the last saved
                // text.
                if (e.key === 'Escape') editing.leave();
                // Saves and stays in edit mode, like the save button.
                if ((e.metaKey || e.ctrlKey) && e.key === 'Enter') editing.saveNow();
              }}
            />
          ) : kind === 'legacy-office' ? null : kind === 'pdf' ? (
            <PdfView bridge={bridge} filePath={request.filePath} access={access} version={version} />
          ) : kind === 'video' ? (
            <video className="lm-preview-video" src={loaded.videoSrc} controls playsInline preload="metadata" aria-label="视频预览" data-testid="video-preview" onError={() => setError(VIDEO_UNPLAYABLE)} />
          ) : kind === 'binary' ? (
            <div className="lm-preview-message">此类文件暂不能在此预览，请用系统默认应用打开。</div>
          ) : kind === 'docx' ? (
            loaded.docxHtml ? <DocumentHtml html={loaded.docxHtml} kind="docx" /> : null
          ) : kind === 'office' ? (
            loaded.officeHtml ? <DocumentHtml html={loaded.officeHtml} kind="office" /> : null
          ) : kind === 'image' ? (
            loaded.imageDataUrl ? <ImageView key={`${request.filePath}:${version}`} src={loaded.imageDataUrl} alt={fileNameOf(request.filePath) || 'Image'} /> : null
          ) : kind === 'markdown' ? (
            <MarkdownRenderer className="lm-preview-markdown" basePaths={access.candidateBasePaths ?? []}>
              {editing.shownText ?? loaded.newContent}
            </MarkdownRenderer>
          ) : (
            <TextView text={editing.shownText ?? loaded.newContent} wrapped={wrap} />
          )}
        </div>
      </div>
      <PreviewSelectionQuoter sessionId={sessionId} filePath={request.filePath} container={contentRef} active={mode === 'preview' && !editing.active} />
    </section>
  );
}

/** Lines per block of a long text: blocks off screen are laid out only when scrolled to. */
const TEXT_BLOCK_LINES = 200;

/**
 * Cuts a text into runs of TEXT_BLOCK_LINES lines; 450 lines start blocks at 0, 200 and 400, the
 * last holding 50. The newline between two blocks is dropped, since each block is an element of
 * its own.
 */
function textBlocks(text: string): string[] {
  const lines = text.split('\n');
  // Up to and including 200 lines the text comes back uncut, as the one entry that TextBlocks
  // draws without a wrapper.
  if (lines.length <= TEXT_BLOCK_LINES) return [text];
  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i += TEXT_BLOCK_LINES) blocks.push(lines.slice(i, i + TEXT_BLOCK_LINES).join('\n'));
  return blocks;
}

function TextBlocks({ text, wrapped }: { text: string; wrapped?: boolean }) {
  // Depends on the text alone, so switching the wrapping does not split a long file again.
  const blocks = useMemo(() => textBlocks(text), [text]);
  const className = `lm-preview-text${wrapped ? ' is-wrapped' : ''}`;
  // The class sits on the outermost element in both layouts: on the pre itself here, on the
  // wrapper around the blocks below.
  if (blocks.length === 1) return <pre className={className}>{text}</pre>;
  return (
    <div className={className}>
      {blocks.map((block, i) => (
        <pre key={i} className="lm-preview-text-block">
          {block}
        </pre>
      ))}
    </div>
  );
}

function TextView({ text, wrapped }: { text: string; wrapped: boolean }) {
  if (text === '') return <div className="lm-preview-message">（文件为空）</div>;
  // Counts UTF-16 units, as length and slice do, not lines or bytes. The cut text is passed with
  // wrapped set, so the reader's choice has no effect on it.
  if (text.length > PREVIEW_TEXT_LIMIT) {
    return (
      <>
        <TextBlocks text={text.slice(0, PREVIEW_TEXT_LIMIT)} wrapped />
        <p className="lm-preview-note">{`（文件过大，仅显示前 ${PREVIEW_TEXT_LIMIT.toLocaleString()} 字符）`}</p>
      </>
    );
  }
  return <TextBlocks text={text} wrapped={wrapped} />;
}

interface EditingApi {
  active: boolean;
  /** Markdown edited as source text; otherwise markdown edits in the rich editor. */
  sourceMode: boolean;
  toggleSourceMode(): void;
  /**
   * The text in the editor, saved or not.
   */
  draft: string;
  status: SaveStatus;
  /**
   * True during a save started by hand, when the controls are disabled. An autosave does not set
   * it, so typing goes on undisturbed.
   */
  busy: boolean;
  notice: string | null;
  /**
   * The last save ended in a conflict; only then does the notice offer forceSave.
   */
  conflict: boolean;
  /** The text the view shows outside edit mode: the last saved draft once written. */
  shownText: string | null;
  enter(): void;
  leave(): void;
  change(text: string): void;
  saveNow(): void;
  forceSave(): void;
}

/**
 * Outside edit mode there is just the pencil. Inside it, one save button serves as save, progress
 * mark and retry, told apart by its label.
 */
function EditControls({ editing, kind }: { editing: EditingApi; kind: string }) {
  if (!editing.active) {
    return (
      <button type="button" className="lm-icon-button" title={kind === 'markdown' ? '编辑 Markdown' : '编辑文本'} aria-label={kind === 'markdown' ? '编辑 Markdown' : '编辑文本'} onClick={editing.enter}>
        <Pencil size={14} />
      </button>
    );
  }
  // Used as both tooltip and accessible name. Idle has the label for saving now, so the button
  // also works before the autosave is due.
  const title = editing.status.kind === 'error' ? '自动保存失败，点击重试' : editing.status.kind === 'saved' ? '已保存' : editing.status.kind === 'saving' ? '正在保存' : '立即保存';
  return (
    <>
      {kind === 'markdown' ? (
        <button type="button" className="lm-icon-button" title={editing.sourceMode ? '切换到富文本编辑' : '切换到源码编辑'} aria-label={editing.sourceMode ? '切换到富文本编辑' : '切换到源码编辑'} disabled={editing.busy} onClick={editing.toggleSourceMode}>
          {editing.sourceMode ? <Type size={14} /> : <Code2 size={14} />}
        </button>
      ) : null}
      <button type="button" className="lm-text-button" disabled={editing.busy} onClick={editing.leave}>
        退出编辑
      </button>
      <button type="button" className={`lm-icon-button lm-save-state is-${editing.status.kind}`} title={title} aria-label={title} data-save-status={editing.status.kind} disabled={editing.busy} onClick={editing.saveNow}>
        <Save size={14} />
      </button>
    </>
  );
}

interface EditingInput {
  bridge: PanesBridge;
  sessionId: string;
  request: FilePreviewRequest;
  access: FileAccessOptions;
  editKey: string;
  editable: boolean;
  /** The file's text as last loaded, or null while loading or after a failure. */
  diskText: string | null;
  /**
   * The session's refresh count, from which save() works out the key its reload will look up.
   */
  version: number;
  bumpVersion(): void;
  /** Leaving edit mode with unsaved text: the save that follows reloads the file. */
  onLeaveWithSave?(): void;
}

/**
 * Keeps the draft in three places that must agree: React state for the view, lastSaved as the
 * measure of what is unsaved, and the editor cache, which outlives a showing of the file. enter()
 * starts from the cache or the disk, change() arms the autosave, and saves end by bumping the
 * version.
 */
function useFileEditing({ bridge, sessionId, request, access, editKey, editable, diskText, version, bumpVersion, onLeaveWithSave }: EditingInput): EditingApi {
  const [active, setActive] = useState(false);
  const [sourceMode, setSourceMode] = useState(false);
  const markdown = previewFileKind(request.filePath) === 'markdown';
  const [draft, setDraft] = useState('');
  const [status, setStatus] = useState<SaveStatus>({ kind: 'idle' });
  const [busy, setBusy] = useState(false);
  const [shownText, setShownText] = useState<string | null>(null);
  // The text last known to be on disk; the draft is unsaved when it differs. A ref, so that timers
  // and finished saves see the current value without another render.
  const lastSaved = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Goes up each time a file is taken up. A save notes the number at its start, and its answer
  // changes the editing state only if the number is still the same.
  const generation = useRef(0);
  // What the cleanup of a file needs, as of the latest render.
  const live = useRef({ active, draft, sessionId, editKey, access, filePath: request.filePath, editable, sourceMode });
  live.current = { active, draft, sessionId, editKey, access, filePath: request.filePath, editable, sourceMode };
  const versionRef = useRef(version);
  // A save may finish several renders after it began, and the next version must be counted from
  // the one in force then.
  versionRef.current = version;

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Writes the given text and resolves to the outcome. The text is an argument, not the draft
  // state, so an autosave writes what was typed when its timer was armed.
  const save = useCallback(
    (text: string, force = false): Promise<SaveOutcome> => {
      const started = { gen: generation.current, sessionId, editKey };
      const current = () => started.gen === generation.current;
      setStatus({ kind: 'saving' });
      return saveFileText(bridge, { sessionId, key: editKey, filePath: request.filePath, access, text, force }).then((outcome) => {
        // The file was changed meanwhile. The caller still gets the outcome, but the status and
        // texts of the file now shown are left alone.
        if (!current()) return outcome;
        if (outcome === 'saved' || outcome === 'unchanged') {
          // Set to the text that was written, not to the current draft: anything typed during the
          // save still counts as unsaved.
          lastSaved.current = text;
          setShownText(text);
          setStatus({ kind: 'saved' });
          // An unchanged outcome needs no reload, so the version stays.
          if (outcome === 'saved') {
            const next = versionRef.current + 1;
            // Must come before the bump. At version 4 the text is stored under 5, then the counter
            // moves to 5 and the load effect finds it, so the view neither reads the file again
            // nor shows the loading message.
            sessionPreviewCacheSet(previewContentKey(sessionId, 'preview', request.filePath, next, request), { oldContent: '', newContent: text });
            bumpVersion();
          }
          // Takes back only the saved mark. If a newer save is running or has failed by then, its
          // status stays.
          setTimeout(() => current() && setStatus((s) => (s.kind === 'saved' ? { kind: 'idle' } : s)), AUTOSAVE_MS);
        } else {
          setStatus({ kind: 'error', outcome });
        }
        return outcome;
      });
    },
    [bridge, sessionId, editKey, request, access, bumpVersion],
  );

  // Taking up a file: its cached edit state, else a fresh one. Leaving it flushes an unsaved draft to it.
  useEffect(() => {
    // Comes first, so answers to saves of the previous file are already outdated when the state
    // below is reset.
    generation.current += 1;
    const state = editable ? takeCachedEditorState(sessionId, editKey) : undefined;
    // A file left in edit mode opens in edit mode again, provided it may still be edited.
    setActive(!!state?.editing && editable);
    setSourceMode(!!state?.sourceMode && markdown);
    setDraft(state?.draft ?? '');
    lastSaved.current = state?.lastSavedDraft ?? '';
    setStatus({ kind: 'idle' });
    setBusy(false);
    // Drops the last file's saved text, so the view goes back to what is loaded for this one.
    setShownText(null);
    return () => {
      cancelTimer();
      const was = live.current;
      if (!was.editable) return;
      const saved = takeCachedEditorState(was.sessionId, was.editKey);
      storeEditorState(was.sessionId, was.editKey, { editing: was.active, draft: was.draft, lastSavedDraft: saved?.lastSavedDraft ?? lastSaved.current, sourceMode: was.sourceMode });
      if (was.active && was.draft !== (saved?.lastSavedDraft ?? lastSaved.current)) {
        void saveFileText(bridge, { sessionId: was.sessionId, key: was.editKey, filePath: was.filePath, access: was.access, text: was.draft });
      }
    };
  }, [sessionId, editKey, editable, bridge]);

  // Disk sync while editing: a reload replaces a draft that holds nothing unsaved, never one that does.
  useEffect(() => {
    if (!active || diskText === null) return;
    const state = takeCachedEditorState(sessionId, editKey);
    // All three must hold: there is a cached state, it has nothing unsaved, and the disk differs.
    // With draft and last saved both at A and the disk at B, the editor takes B; with a draft of
    // AX it keeps AX. After an own save the disk equals the draft and nothing happens.
    if (state && state.draft === state.lastSavedDraft && state.draft !== diskText) {
      setDraft(diskText);
      // Draft, measure and cache move together. With the old measure the next keystroke would
      // compare against a text no longer on disk.
      lastSaved.current = diskText;
      storeEditorState(sessionId, editKey, { editing: true, draft: diskText, lastSavedDraft: diskText, sourceMode });
    }
  }, [diskText]);

  const enter = () => {
    if (!editable || diskText === null) return;
    const state = takeCachedEditorState(sessionId, editKey);
    // An unsaved draft wins over the disk: a cached draft of ab with a last saved text of a
    // resumes ab. If the two are equal, the disk text is used, which may be newer.
    const resume = state && state.draft !== state.lastSavedDraft;
    const text = resume ? state.draft : diskText;
    // A resumed draft keeps its older measure, so it still counts as unsaved and is written on
    // leaving or on the next save.
    lastSaved.current = resume ? state.lastSavedDraft : diskText;
    storeEditorState(sessionId, editKey, { editing: true, draft: text, lastSavedDraft: lastSaved.current, sourceMode: false });
    setDraft(text);
    setStatus({ kind: 'idle' });
    setSourceMode(false);
    setActive(true);
  };

  const change = (text: string) => {
    setDraft(text);
    storeEditorState(sessionId, editKey, { editing: true, draft: text, lastSavedDraft: lastSaved.current, sourceMode });
    // Each keystroke cancels the previous wait, so a save comes 1.5 seconds after typing stops.
    // Typing back to the saved text cancels the old timer and arms none.
    cancelTimer();
    if (text !== lastSaved.current) timer.current = setTimeout(() => void save(text), AUTOSAVE_MS);
  };

  const leave = () => {
    // Otherwise the pending autosave could write the same draft a second time after the save
    // below.
    cancelTimer();
    if (draft !== lastSaved.current) {
      // Told before the save starts, so the flag is up when the reload comes and the reader's
      // place is kept.
      onLeaveWithSave?.();
      void save(draft);
    }
    // Cached together with the text known to be saved at this moment. If the two still differ when
    // enter() next looks, the draft is resumed.
    storeEditorState(sessionId, editKey, { editing: false, draft, lastSavedDraft: lastSaved.current, sourceMode: false });
    setActive(false);
    setSourceMode(false);
    // Clears the saving mark just set. The answer still arrives for this file, so a failed save on
    // leaving shows its notice outside edit mode.
    setStatus({ kind: 'idle' });
  };

  const runManual = (force: boolean) => {
    // A second click during a save by hand does nothing.
    if (!editable || busy) return;
    cancelTimer();
    setBusy(true);
    const gen = generation.current;
    // Unlocks the controls only for the file that locked them; taking up another file has already
    // reset busy.
    void save(draft, force).then(() => gen === generation.current && setBusy(false));
  };

  const toggleSourceMode = () => {
    if (!markdown) return;
    // The mode is cached with the draft, so returning to the file opens the same editor. The text
    // itself is untouched by the switch.
    storeEditorState(sessionId, editKey, { editing: true, draft, lastSavedDraft: lastSaved.current, sourceMode: !sourceMode });
    setSourceMode((v) => !v);
  };

  const notice = status.kind === 'error' ? SAVE_FAILURE_TEXT[status.outcome] : null;
  return {
    active: active && editable,
    sourceMode: markdown && sourceMode,
    toggleSourceMode,
    draft,
    status,
    busy,
    notice,
    conflict: status.kind === 'error' && status.outcome === 'conflict',
    shownText: active ? null : shownText,
    enter,
    leave,
    change,
    // Used for the button, the keyboard and the retry. force stays false, so a retry after a
    // conflict does not turn into an overwrite by itself.
    saveNow: () => runManual(false),
    forceSave: () => runManual(true),
  };
}
