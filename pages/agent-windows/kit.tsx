/** The small kit shared by the agent window pages and the owner console: loaders, status blocks, badges, attachment thumbnails. */
import {
  describeLoadError,
  formatByteSize,
  isAgentWindowImage,
  recordStatusLabel,
  recordStatusTone,
  type AgentWindowAttachment,
} from '@lumaris/shared';
import { AlertCircle, Download, FileText, Image as ImageIcon, Loader2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { callAgentBridge } from '../shell/agent-bridge';

/**
 * A union told apart by status: data exists only on ready and message only on error, so a reader
 * has to narrow on status before touching either.
 */
export type LoaderState<T> = { status: 'loading' } | { status: 'ready'; data: T } | { status: 'error'; message: string };

/**
 * Compares position by position with Object.is, so NaN equals itself and objects match by identity
 * alone. [1, user] against [1, { ...user }] therefore counts as a change. A dependency built anew
 * in each render makes useAsyncResource set state during each render, which React stops with a
 * too-many-renders error.
 */
export function shallowArrayEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * The three functions keep their identity for the life of the component, so they can be listed in
 * effect dependencies or handed to children without causing reruns. The object around them is new
 * on each render and should not be used as a dependency itself.
 */
export interface AsyncResource<T> {
  state: LoaderState<T>;
  reload: (silent?: boolean) => void;
  setData: (update: (data: T) => T) => void;
  isInFlight: () => boolean;
}

/** Loads on mount, on every change of the dependencies and on reload; a superseded load's result is dropped. */
export function useAsyncResource<T>(loader: () => Promise<T>, deps: readonly unknown[], fallback: string): AsyncResource<T> {
  // Starts as loading, so the first paint before the mount effect already has a valid state.
  const [state, setState] = useState<LoaderState<T>>({ status: 'loading' });
  // The newest loader sits in a ref, so callers may pass an inline function: its changing identity
  // starts no load, while the next load still calls the version from the latest render.
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  // The dependencies of the current load. They are spread into the effect's dependency array
  // below, so a caller must keep their number constant; React expects that array not to change
  // length.
  const [kept, setKept] = useState(deps);
  const [counter, setCounter] = useState(0);
  const silent = useRef(false);
  // A count rather than a flag, because a superseded load keeps running. With two loads
  // overlapping it reads 2, then 1 after the first settles, and isInFlight stays true until the
  // second is done too.
  const inFlight = useRef(0);
  // Setting state during render makes React render this component again before it paints, so data
  // loaded for the old dependencies is not shown beside the new ones. Moving this into an effect
  // would let one stale frame through.
  if (!shallowArrayEqual(kept, deps)) {
    setKept(deps);
    setState({ status: 'loading' });
    // A quiet reload still waiting to run loses its quietness here: its promise was to keep the
    // old data visible, and that data belongs to other dependencies.
    silent.current = false;
  }
  useEffect(() => {
    let live = true;
    // A quiet run leaves the present state in place until the answer arrives. The flag is cleared
    // right after it is read, so it covers one run and the next dependency change shows loading
    // again.
    if (!silent.current) setState({ status: 'loading' });
    silent.current = false;
    inFlight.current += 1;
    // Both handlers check live, which the cleanup turns off as soon as a newer run starts or the
    // component goes. A quiet reload that fails still ends in the error state and replaces the
    // data that was visible.
    loaderRef.current().then(
      (data) => {
        if (live) setState({ status: 'ready', data });
      },
      (error: unknown) => {
        if (live) setState({ status: 'error', message: describeLoadError(error, fallback) });
      },
    ).finally(() => {
      // Runs for superseded loads as well, which keeps the count balanced with the increment
      // above.
      inFlight.current -= 1;
    });
    return () => {
      live = false;
    };
  }, [...kept, counter]);
  // The flag is written before the counter goes up, since the effect that the counter triggers
  // reads it. Two calls in the same batch give one run, and the last call's quiet value wins.
  const reload = useCallback((quiet = false) => {
    silent.current = quiet;
    setCounter((n) => n + 1);
  }, []);
  // Patches loaded data in place without a request. While loading or in error it returns the same
  // state object, so the update is dropped and not queued for later.
  const setData = useCallback((update: (data: T) => T) => setState((current) => (current.status === 'ready' ? { status: 'ready', data: update(current.data) } : current)), []);
  // Reads a ref, so a change causes no render; it suits a check made at the moment of acting, such
  // as in a timer or handler, rather than in rendered output.
  const isInFlight = useCallback(() => inFlight.current > 0, []);
  return { state, reload, setData, isInFlight };
}

export function LoadingState({ text = '正在加载…' }: { text?: string }) {
  return (
    <div className="aw-state" role="status">
      <Loader2 size={18} className="aw-spin" aria-hidden /> <span>{text}</span>
    </div>
  );
}

export function ErrorState({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div className="aw-error" role="alert">
      <AlertCircle size={16} aria-hidden /> <span>{message}</span>
      {onRetry ? (
        <button type="button" className="aw-button" onClick={onRetry}>
          重试
        </button>
      ) : null}
    </div>
  );
}

export function AsyncContent<T>({ resource, loadingText, children }: { resource: AsyncResource<T>; loadingText?: string; children: (data: T) => ReactNode }) {
  const { state } = resource;
  // A missing or empty loadingText leaves the prop out, so the default text of LoadingState
  // applies.
  if (state.status === 'loading') return <LoadingState {...(loadingText ? { text: loadingText } : {})} />;
  // The arrow drops the click event that ErrorState's button passes on. Handed over directly,
  // reload would take that event as a truthy silent argument and the retry would show no loading
  // state.
  if (state.status === 'error') return <ErrorState message={state.message} onRetry={() => resource.reload()} />;
  return <>{children(state.data)}</>;
}

/** The failure line under a form or an item, when there is one. */
export function FieldError({ text }: { text: string | null | undefined }) {
  return text ? (
    <p className="aw-field-error" role="alert">
      {text}
    </p>
  ) : null;
}

/** An inline confirmation: the question, "取消" and the confirming button, all off while busy. */
export function InlineConfirm({ question, confirm, busy, onCancel, onConfirm }: { question: string; confirm: string; busy: boolean; onCancel: () => void; onConfirm: () => void }) {
  return (
    <span className="aw-confirm">
      {question}
      <button type="button" className="aw-button" disabled={busy} onClick={onCancel}>
        取消
      </button>
      <button type="button" className="aw-button aw-danger" disabled={busy} onClick={onConfirm}>
        {busy ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}
        {confirm}
      </button>
    </span>
  );
}

export function OwnerPanelHeader({ title, hint, actions }: { title: string; hint?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="oc-panel-header">
      <div>
        <h3>{title}</h3>
        {hint ? <p className="oc-hint">{hint}</p> : null}
      </div>
      {actions ? <div className="oc-actions">{actions}</div> : null}
    </header>
  );
}

export function RecordStatusBadge({ status }: { status: string }) {
  // A status with no label is shown as its raw text, so a value unknown to the label table stays
  // visible.
  return <span className={`aw-badge aw-tone-${recordStatusTone(status)}`}>{recordStatusLabel(status) ?? status}</span>;
}

/** Short local date and time of a platform time stamp; the text itself when it is no time. */
export function formatDisplayTime(time: string | null | undefined): string {
  // Null, undefined and the empty string share the dash.
  if (!time) return '—';
  const at = new Date(time);
  // The Date constructor does not throw on unreadable text but gives a NaN time, hence the
  // explicit check before formatting.
  if (Number.isNaN(at.getTime())) return time;
  // The year is added only when it differs from the current one, both taken in the local time
  // zone. A stamp close to New Year can therefore gain or lose its year depending on where the
  // computer is.
  const sameYear = at.getFullYear() === new Date().getFullYear();
  return at.toLocaleString('zh-CN', { ...(sameYear ? {} : { year: 'numeric' }), month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
}

// The call helper is the shell's, beside its other bridge calls.
export { callAgentBridge };

// Images are previewed only as one of these types; the data URL never carries the attachment's own type.
const PREVIEW_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', svg: 'image/svg+xml' };
/**
 * Maps each allowed type to itself, making it a lookup of permitted values. The seven extensions
 * give six entries, since jpg and jpeg share one type.
 */
const MIME_TO_PREVIEW: Record<string, string> = Object.fromEntries(Object.values(PREVIEW_TYPES).map((type) => [type, type]));

/** The image type an attachment may be previewed as, or null: a known image type or extension, nothing else. */
export function previewImageType(attachment: { mime_type?: string; filename: string }): string | null {
  if (!isAgentWindowImage(attachment)) return null;
  // Case and parameters are stripped before the lookup: "Image/PNG; name=x" becomes "image/png". A
  // type outside the table, such as "image/jpg", gives undefined and the file extension decides.
  const byMime = MIME_TO_PREVIEW[(attachment.mime_type ?? '').toLowerCase().split(';')[0]!.trim()];
  if (byMime) return byMime;
  // "photo.JPG" gives "jpg" and so image/jpeg, while "scan.tiff" has no entry and gives null.
  return PREVIEW_TYPES[attachment.filename.toLowerCase().split('.').pop() ?? ''] ?? null;
}

/**
 * 8 MiB, or 8,388,608 bytes; a file of exactly that size is still previewed. Base64 makes the
 * string kept in memory about a third larger than the file.
 */
const PREVIEW_LIMIT = 8 * 1024 * 1024;
/**
 * Counts entries, not bytes.
 */
const CACHE_LIMIT = 60;
/**
 * Shared by every thumbnail in the window and keyed by attachment id, so the same attachment in
 * two places is read once.
 */
const previewCache = new Map<string, string>();
/**
 * Reads still running. Callers asking for the same id meanwhile get the same promise instead of a
 * second bridge call.
 */
const pendingPreviews = new Map<string, Promise<string | null>>();

/** An image data URL for an attachment, or null for anything that is not a previewable image; never rejects. */
export function loadAgentWindowAttachmentDataUrl(attachment: AgentWindowAttachment, read: () => Promise<{ content_base64: string }> = () => callAgentBridge('agentWindow', 'readAttachment', { attachment_id: attachment.id })): Promise<string | null> {
  const type = previewImageType(attachment);
  if (!type || attachment.size_bytes > PREVIEW_LIMIT) return Promise.resolve(null);
  const cached = previewCache.get(attachment.id);
  if (cached) return Promise.resolve(cached);
  const pending = pendingPreviews.get(attachment.id);
  if (pending) return pending;
  const load = read()
    .then((content) => {
      const url = `data:${type};base64,${content.content_base64}`;
      previewCache.set(attachment.id, url);
      // A Map iterates in insertion order, so the first key is the oldest entry: storing the 61st
      // image removes the first one stored. A cache hit does not move an entry back in line.
      if (previewCache.size > CACHE_LIMIT) previewCache.delete(previewCache.keys().next().value!);
      return url;
    })
    .catch(() => null)
    .finally(() => pendingPreviews.delete(attachment.id));
  // The cleanup in finally runs in a later microtask, so it cannot come before this line. Failures
  // resolve to null and are not cached, which lets a later call try again.
  pendingPreviews.set(attachment.id, load);
  return load;
}

export function AttachmentThumb({ attachment, compact, read }: { attachment: AgentWindowAttachment; compact?: boolean; read?: () => Promise<{ content_base64: string }> }) {
  const image = isAgentWindowImage(attachment);
  // Three meanings: undefined is still loading, null is no preview, a string is the data URL.
  // Reading the cache in the initialiser lets a known image appear in the first paint without a
  // spinner.
  const [url, setUrl] = useState<string | null | undefined>(() => (image ? previewCache.get(attachment.id) : null));
  const [saving, setSaving] = useState(false);
  const [lightbox, setLightbox] = useState(false);
  useEffect(() => {
    if (!image) return setUrl(null);
    const cached = previewCache.get(attachment.id);
    if (cached) return setUrl(cached);
    let live = true;
    // Back to loading, so the previous attachment's picture is not shown under the new one's name
    // while its own is read.
    setUrl(undefined);
    void loadAgentWindowAttachmentDataUrl(attachment, read).then((value) => live && setUrl(value));
    return () => {
      live = false;
    };
  }, [attachment, read, image]);
  const save = () => {
    setSaving(true);
    // Slashes and backslashes in the suggested name become underscores: "a/b\c.txt" is offered as
    // "a_b_c.txt". A failed download is swallowed, and the button works again either way.
    void callAgentBridge('agentWindow', 'downloadAttachment', { attachment_id: attachment.id, filename: attachment.filename.replace(/[\\/]/g, '_') })
      .catch(() => undefined)
      .finally(() => setSaving(false));
  };
  // An image whose preview came back null passes both image branches and ends at the plain file
  // tile, where a click saves the file instead of opening it.
  if (image && url === undefined)
    return (
      <span className={`aw-thumb aw-thumb-loading${compact ? ' aw-thumb-compact' : ''}`} role="img" aria-label="图片加载中">
        <Loader2 size={16} className="aw-spin" aria-hidden />
      </span>
    );
  // A click on the backdrop closes the lightbox; the bar and the picture stop their clicks from
  // bubbling up to it, so saving leaves it open.
  if (image && url)
    return (
      <>
        <button type="button" className={`aw-thumb aw-thumb-image${compact ? ' aw-thumb-compact' : ''}`} title={attachment.filename} aria-label={`预览图片 ${attachment.filename}`} onClick={() => setLightbox(true)}>
          <img src={url} alt={attachment.filename} />
        </button>
        {lightbox ? (
          <div className="aw-lightbox" role="dialog" aria-label={`图片预览 ${attachment.filename}`} onClick={() => setLightbox(false)}>
            <div className="aw-lightbox-bar" onClick={(event) => event.stopPropagation()}>
              <span>{attachment.filename}</span>
              <button type="button" className="aw-button" disabled={saving} onClick={save}>
                另存为
              </button>
              <button type="button" className="aw-icon-button" aria-label="关闭预览" onClick={() => setLightbox(false)}>
                <X size={14} />
              </button>
            </div>
            <img src={url} alt={attachment.filename} onClick={(event) => event.stopPropagation()} />
          </div>
        ) : null}
      </>
    );
  return (
    <button type="button" className={`aw-thumb${compact ? ' aw-thumb-compact' : ''}`} title={`点击另存为：${attachment.filename}`} disabled={saving} onClick={save}>
      {image ? <ImageIcon size={compact ? 16 : 22} aria-hidden /> : <FileText size={compact ? 16 : 22} aria-hidden />}
      <span className="aw-thumb-name">{attachment.filename}</span>
      <span className="aw-thumb-size">{formatByteSize(attachment.size_bytes)}</span>
      <Download size={12} aria-hidden />
    </button>
  );
}

export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      // Drops the data URL header up to the first comma: "data:text/plain;base64,SGk=" gives
      // "SGk=".
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(file);
  });
}
