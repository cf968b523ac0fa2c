/**
 * A task's review evidence (the QA pre-review and the files of the agent's result commit) and the
 * attachments a human submitted. Both exist only on the enterprise platform: each panel asks the
 * platform session first and draws nothing without it.
 */
import type { SolvaneTaskAttachment, SolvaneTaskReviewEvidence, SolvaneTaskReviewEvidenceFile } from '@lumaris/shared';
import { Check, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ErrorNotice, Pill, RichText, dateTime, formatFileSizeShort, shortErrorText } from './parts';
import { useSolvaneWorkApi } from './api';

/** Strict UTF-8: null when the bytes are not UTF-8 text. */
export function decodeBase64Utf8Strict(base64: string): string | null {
  try {
    // atob gives one character per byte, so every char code is between 0 and 255 and fits the byte
    // array. It throws on malformed base64, which ends in the same null as bytes that do not
    // decode.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // Without fatal, the decoder would replace invalid sequences with U+FFFD and a binary file
    // would show as garbled text. With it, a lone byte 0xFF throws and yields null, while "aGk="
    // decodes to "hi".
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
/**
 * Looks only at the end of the name, in any case: "docs/README.MD" matches, "notes.md.txt" does
 * not.
 */
export const isMarkdownFileName = (path: string) => /\.(md|markdown)$/i.test(path);

export function EvidenceTextPreview({ path, base64 }: { path: string; base64: string }) {
  const text = decodeBase64Utf8Strict(base64);
  // The test is for null rather than for a falsy value, because an empty file decodes to an empty
  // string and still has to reach the renderers below.
  if (text === null) return <p className="wb-muted">此文件不是 UTF-8 文本，暂不支持内嵌预览。</p>;
  return isMarkdownFileName(path) ? <RichText text={text} empty="（空文件）" /> : <pre className="wb-evidence-text">{text}</pre>;
}

/**
 * State of one file's content. A path without an entry has not been requested since the last load.
 */
type FileState = { state: 'loading' } | { state: 'ready'; file: SolvaneTaskReviewEvidenceFile } | { state: 'error'; message: string };

/**
 * The body never reads revision except as an effect dependency: a new value makes the panel read
 * everything again for the same task.
 */
export function TaskReviewEvidencePanel({ taskId, revision }: { taskId: string; revision: string }) {
  const api = useSolvaneWorkApi();
  // Turns true only after a session read answers authenticated, and a refresh leaves it as it is
  // until the next answer, so the panel does not flicker away.
  const [active, setActive] = useState(false);
  // Loading from the start: the loading line shows until the session read decides whether the panel shows at all.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Not cleared when a load starts, so a refresh keeps the previous evidence on screen; the
  // loading line appears only while there is none.
  const [evidence, setEvidence] = useState<SolvaneTaskReviewEvidence | null>(null);
  // Path of the expanded file. A single value, so opening one file closes the other.
  const [open, setOpen] = useState<string | null>(null);
  // File contents by path, kept so that closing and reopening a file needs no second request.
  // Every load empties it.
  const [files, setFiles] = useState<Record<string, FileState>>({});
  // Number of the newest load. A ref, because running async calls must see a new value at once and
  // changing it needs no render.
  const generation = useRef(0);
  const load = useCallback(async () => {
    // If load 1 is still waiting when load 2 starts, the ref becomes 2 while load 1 holds 1, so
    // each later check in load 1 fails and its answer, error and loading reset are dropped.
    const mine = ++generation.current;
    setLoading(true);
    setError(null);
    setOpen(null);
    // Has to go with the new generation: answers to file requests of the earlier one are ignored,
    // so a leftover loading entry would never settle and toggle would not ask again.
    setFiles({});
    try {
      const session = await api.getSession();
      if (mine !== generation.current) return;
      // The early return still passes through finally, which ends loading; with active false as
      // well, the panel then renders nothing.
      if (session.status !== 'authenticated') {
        setActive(false);
        setEvidence(null);
        return;
      }
      setActive(true);
      const found = await api.getTaskReviewEvidence({ task_id: taskId });
      if (mine === generation.current) setEvidence(found);
    } catch (failure) {
      if (mine === generation.current) setError(shortErrorText(failure, '验收信息加载失败'));
    } finally {
      // Only the newest load may end the loading state, otherwise an overtaken one would enable
      // the refresh button while its successor is still reading.
      if (mine === generation.current) setLoading(false);
    }
  }, [api, taskId]);
  useEffect(() => {
    // Runs on mount and again when revision changes, or when api or taskId changes and so produces
    // a new load.
    void load();
  }, [load, revision]);

  const toggle = (path: string) => {
    if (open === path) return setOpen(null);
    setOpen(path);
    // Any entry counts, a failed one too: reopening shows the stored error, and the file is
    // requested again only after a load has emptied the map.
    if (files[path]) return;
    // Reads the generation without raising it, so several files can load side by side while all of
    // them go stale on the next load.
    const mine = generation.current;
    // Updates from the latest map, since another file's answer may arrive between renders and must
    // not be overwritten.
    setFiles((all) => ({ ...all, [path]: { state: 'loading' } }));
    api.getTaskReviewEvidenceFile({ task_id: taskId, path }).then(
      (file) => mine === generation.current && setFiles((all) => ({ ...all, [path]: { state: 'ready', file } })),
      (failure: unknown) => mine === generation.current && setFiles((all) => ({ ...all, [path]: { state: 'error', message: shortErrorText(failure, '文件内容加载失败') } })),
    );
  };

  // During the first session read active is still false, so loading alone keeps the panel visible.
  if (!active && !loading) return null;
  const qa = evidence?.qa_review ?? null;
  return (
    <section className="wb-panel" aria-label="验收依据" data-testid="review-evidence">
      <header>
        <h4>验收依据（QA 预审 + 产物）</h4>
        <button type="button" className="wb-secondary" title="重新读取验收信息" disabled={loading} onClick={() => void load()}>
          {loading ? '正在读取…' : '刷新'}
        </button>
      </header>
      {error ? (
        <ErrorNotice message={error} />
      ) : loading && !evidence ? (
        <p className="wb-muted">正在读取验收信息…</p>
      ) : evidence ? (
        <>
          {qa ? (
            <div className="wb-evidence-qa">
              <Pill tone={qa.verdict === 'pass' ? 'accepted' : 'rejected'}>
                {qa.verdict === 'pass' ? <Check size={12} /> : <X size={12} />} {qa.verdict === 'pass' ? 'QA 预审通过' : 'QA 预审未通过'}
              </Pill>
              {qa.reviewed_at ? <small className="wb-muted"> {dateTime(qa.reviewed_at)}</small> : null}
              {qa.summary.trim() ? <RichText text={qa.summary} empty="" /> : null}
              {qa.issues.length > 0 ? (
                <ul className="wb-plain-list">
                  {qa.issues.map((issue, i) => (
                    <li key={i}>
                      {issue.file ? <code className="wb-code">{issue.line !== null ? `${issue.file}:${issue.line}` : issue.file}</code> : null} {issue.reason}
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          ) : (
            <p className="wb-muted">暂无 QA 预审结论。</p>
          )}
          {evidence.artifacts ? (
            <div>
              <h5>
                产物文件 <small className="wb-muted">{evidence.artifacts.files.length} 个</small>
              </h5>
              {evidence.artifacts.files.length === 0 ? <p className="wb-muted">产物提交中没有文件。</p> : null}
              {evidence.artifacts.files.map(({ path }) => {
                // May be undefined for a path not requested yet; the preview below treats that
                // like loading.
                const state = files[path];
                return (
                  <div key={path}>
                    <button type="button" className="wb-link" aria-expanded={open === path} onClick={() => toggle(path)}>
                      {path}
                    </button>
                    {open === path ? (
                      <div className="wb-evidence-preview">
                        {!state || state.state === 'loading' ? <p className="wb-muted">正在读取文件…</p> : state.state === 'error' ? <p className="wb-error-text">{state.message}</p> : <EvidenceTextPreview path={path} base64={state.file.content_base64} />}
                      </div>
                    ) : null}
                  </div>
                );
              })}
            </div>
          ) : (
            <p className="wb-muted">暂无产物（任务还没有成功完成的执行）。</p>
          )}
        </>
      ) : null}
    </section>
  );
}

/**
 * As with the evidence panel's revision, refreshKey serves only to trigger a new read when it
 * changes.
 */
export function HumanTaskAttachmentsPanel({ taskId, refreshKey }: { taskId: string; refreshKey: string }) {
  const api = useSolvaneWorkApi();
  const [active, setActive] = useState(false);
  // Loading from the start: the loading line shows until the session read decides whether the panel shows at all.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Keeps its rows during a refresh; it is replaced by a successful answer or emptied when the
  // session is not authenticated.
  const [list, setList] = useState<SolvaneTaskAttachment[]>([]);
  const [downloading, setDownloading] = useState<string | null>(null);
  const generation = useRef(0);
  const load = useCallback(async () => {
    // Marks earlier reads as stale, so a slow list for a former task cannot replace the current
    // one.
    const mine = ++generation.current;
    setLoading(true);
    // Only the error is cleared; a notice about a saved file outlasts a refresh and goes when the
    // next download starts.
    setError(null);
    try {
      const session = await api.getSession();
      if (mine !== generation.current) return;
      if (session.status !== 'authenticated') {
        setActive(false);
        setList([]);
        return;
      }
      setActive(true);
      const found = await api.listTaskAttachments({ task_id: taskId });
      if (mine === generation.current) setList(found);
    } catch (failure) {
      if (mine === generation.current) setError(shortErrorText(failure, '任务附件加载失败'));
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, [api, taskId]);
  useEffect(() => {
    void load();
  }, [load, refreshKey]);
  const download = async (item: SolvaneTaskAttachment) => {
    setDownloading(item.id);
    setError(null);
    setNotice(null);
    try {
      const { saved } = await api.downloadTaskAttachment({ attachment_id: item.id, filename: item.filename });
      // A false saved is the user's own cancellation, so it is reported as a notice and not as an
      // error.
      setNotice(saved ? `已保存：${item.filename}` : '已取消保存。');
    } catch (failure) {
      setError(shortErrorText(failure, '附件下载失败'));
    } finally {
      setDownloading(null);
    }
  };
  if (!active && !loading) return null;
  return (
    <section className="wb-panel" aria-label="真人提交附件" data-testid="task-attachments">
      <header>
        <h4>真人提交附件</h4>
        <button type="button" className="wb-secondary" disabled={loading} onClick={() => void load()}>
          {loading ? '正在读取…' : '刷新'}
        </button>
      </header>
      <ErrorNotice message={error} />
      {notice ? <p className="wb-muted" role="status">{notice}</p> : null}
      {loading && !error && list.length === 0 ? <p className="wb-muted">正在读取附件…</p> : null}
      {!loading && list.length === 0 ? <p className="wb-muted">尚未提交附件。</p> : null}
      {list.map((item) => (
        <div key={item.id} className="wb-row">
          <div className="wb-row-title">
            <strong>{item.filename}</strong>
            <br />
            <small className="wb-muted">
              {formatFileSizeShort(item.size_bytes)} · {item.uploader_name ?? '项目成员'} · {dateTime(item.created_at)}
            </small>
          </div>
          <button type="button" className="wb-secondary" disabled={downloading === item.id} onClick={() => void download(item)}>
            {downloading === item.id ? '正在保存…' : '下载'}
          </button>
        </div>
      ))}
    </section>
  );
}
