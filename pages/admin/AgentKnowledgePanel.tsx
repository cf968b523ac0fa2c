/**
 * An organisation agent's knowledge base: its owner's documents, parsed by the platform into
 * fragments the agent searches. Files are checked for type and size before they are read, names
 * are cleaned, and the parse status is followed every 4 s while a document parses, for a bounded
 * number of rounds after which "刷新" picks it up again.
 */
import type { AgentKnowledge, AgentKnowledgeChunk, AgentKnowledgeDocument } from '@lumaris/shared';
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { emitProductGuideSignal } from '../guide/guide-state';
import { adminCall } from './admin-bridge';
import { ErrorNotice } from './admin-kit';

/**
 * The Record type makes a newly added status fail the type check until it has a label.
 */
export const KNOWLEDGE_DOCUMENT_STATUS_LABELS: Record<AgentKnowledgeDocument['status'], string> = { uploading: '上传中', parsing: '解析中', ready: '可用', failed: '解析失败' };
/**
 * Inclusive: a file of exactly 52,428,800 bytes passes, one byte more is refused.
 */
export const KNOWLEDGE_MAX_BYTES = 50 * 1024 * 1024;
/**
 * Lower case with the dot, as the check compares them with the end of the lower-cased name. The
 * file input's `accept` list and the refusal text spell the types out separately, so a new type
 * has to be added there too.
 */
export const KNOWLEDGE_FILE_TYPES = ['.pdf', '.txt', '.md', '.docx'];
/**
 * Counted from an answer to the next request, so the requests of one run do not overlap.
 */
export const KNOWLEDGE_POLL_MS = 4000;
/** About five minutes of following one parse; the refresh button goes on from there. */
export const KNOWLEDGE_POLL_ROUNDS = 75;

/** The name a file is sent under: no folders or control characters, at most 255 characters. */
export function cleanKnowledgeName(name: string): string {
  // Splits at both kinds of slash, so Windows paths lose their folders too: `C:\Users\x\手册.pdf`
  // gives `手册.pdf`. A name ending in a slash, such as `a/b/`, gives an empty string.
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
}

/** Why a chosen file is not sent, or null when it may be. */
export function knowledgeFileProblem(file: { name: string; size: number }): string | null {
  // Tests the cleaned name, because that is the one the upload sends.
  const name = cleanKnowledgeName(file.name);
  // A name made only of dots survives the cleaning, so it is refused here together with the empty
  // one.
  if (name === '' || /^\.+$/.test(name)) return '文件名无效';
  // Only the ending counts: `Manual.PDF` passes, `report.md.exe` does not.
  if (!KNOWLEDGE_FILE_TYPES.some((type) => name.toLowerCase().endsWith(type))) return `${name} 不是支持的文件类型（PDF、Word、TXT、Markdown）`;
  if (file.size > KNOWLEDGE_MAX_BYTES) return `${name} 超过 50 MB`;
  return null;
}

/**
 * True while at least one document is uploading or parsing, which is what keeps the polling going.
 * Null knowledge counts as nothing pending.
 */
const pending = (knowledge: AgentKnowledge | null) => knowledge?.documents.some((row) => row.status === 'uploading' || row.status === 'parsing') ?? false;

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is a data URL, `data:<type>;base64,<content>`. What precedes the first comma is
    // dropped, as the upload sends the bare base64 text.
    reader.onload = () => resolve(String(reader.result).split(',').slice(1).join(','));
    reader.onerror = () => reject(new Error(`无法读取 ${file.name}`));
    reader.readAsDataURL(file);
  });
}

/**
 * Keeps the documents, the search and the upload in one state and shows the same content either
 * inline or in a drawer. The state lives here and not in the drawer's content, so a query and its
 * hits survive closing and reopening it.
 */
export function AgentKnowledgePanel({ agentId, name, canEdit, inline = false }: { agentId: string; name: string; canEdit: boolean; inline?: boolean }) {
  const [knowledge, setKnowledge] = useState<AgentKnowledge | null>(null);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set when the polling has used up its rounds; a new answer clears it first.
  const [stalled, setStalled] = useState(false);
  const [query, setQuery] = useState('');
  // Null means no current search result and shows nothing; an empty array means a search found
  // nothing and shows its own message.
  const [hits, setHits] = useState<AgentKnowledgeChunk[] | null>(null);
  // The number itself is never shown. Raising it re-runs the loading effect with a fresh count of
  // rounds.
  const [refreshCount, setRefreshCount] = useState(0);
  const chooser = useRef<HTMLInputElement>(null);
  const drawer = useRef<HTMLDialogElement>(null);
  // Brings the native dialog in line with `open`. Both calls check `dialog.open` first because the
  // dialog can also close by itself, for instance with Escape; `onClose` then sets the state and
  // nothing is left to do here. Inline there is no dialog and the effect returns.
  useEffect(() => {
    const dialog = drawer.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);

  // Its identity changes with the agent, and the effect below depends on it, so another agent
  // starts a new load.
  const list = useCallback(async () => (await adminCall('solvane', 'agentKnowledge', { action: 'list', agent_id: agentId })).knowledge ?? null, [agentId]);

  // Loading and following the parse: a superseded run drops its answer and its timer.
  useEffect(() => {
    // Without edit rights nothing is requested, and the card points to the agent's owner instead
    // of showing counts.
    if (!canEdit) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Local to the run, so it restarts at zero whenever the effect does. As `busy` is a
    // dependency, that happens at the start and at the end of each action, which is how a new
    // upload comes to be followed.
    let rounds = 0;
    // One request and, while something is pending, a timer for the next. A failed request sets the
    // error and no timer, so following stops until the effect runs again.
    const run = () => {
      list().then(
        (next) => {
          // Without this check a late answer for the previous agent could replace the documents of
          // the current one.
          if (!alive) return;
          setKnowledge(next);
          setStalled(false);
          if (!pending(next)) return;
          // The first answer counts as round 1 and the 75th sets `stalled`, so there are at most
          // 74 waits of 4 s, 296 s plus the time of the requests.
          rounds += 1;
          if (rounds >= KNOWLEDGE_POLL_ROUNDS) setStalled(true);
          else timer = setTimeout(run, KNOWLEDGE_POLL_MS);
        },
        (failure: unknown) => alive && setError(failure instanceof Error && failure.message ? failure.message : '读取知识库失败'),
      );
    };
    run();
    // Stops both halves of a run: the flag discards a request still under way, and clearing the
    // timer prevents the next one.
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [list, canEdit, busy, refreshCount]);

  // Runs the upload, document and search actions. `busy` locks the buttons meanwhile, and a
  // failure becomes the error text instead of a rejection, so callers can drop the promise with
  // `void`.
  const act = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : '操作失败，请重试');
    } finally {
      // Also set after a failure; the change re-runs the loading effect, so the list is read again
      // even when an action stopped halfway.
      setBusy(false);
    }
  };
  // The guided tour goes on with the documents this upload added, once they are in the list.
  const upload = (files: File[]) =>
    act(async () => {
      if (files.length === 0) return;
      // The ids known before the upload, so that documents already in the list are not reported as
      // new.
      const before = new Set((knowledge?.documents ?? []).map((row) => row.id));
      const added = new Set<number>();
      // Adds only ids missing from `before`: with 1 and 2 known, an answer listing 1, 2 and 3 adds
      // just 3. It runs on each upload answer and on the final list, and the set keeps a repeated
      // id once.
      const note = (next: AgentKnowledge | null | undefined) => next?.documents.forEach((row) => before.has(row.id) || added.add(row.id));
      // Files go one after another, each checked just before it is read. The first problem ends
      // the loop: files before it are already uploaded, those after it are not sent, and no signal
      // goes out.
      for (const file of files) {
        const problem = knowledgeFileProblem(file);
        if (problem) throw new Error(problem);
        note((await adminCall('solvane', 'agentKnowledge', { action: 'upload', agent_id: agentId, filename: cleanKnowledgeName(file.name), content_base64: await readBase64(file) })).knowledge);
      }
      // Earlier hits were found without the new documents, so they are cleared.
      setHits(null);
      const next = await list();
      setKnowledge(next);
      note(next);
      // Comes last because the tour expects the documents to be in the list by then.
      emitProductGuideSignal({ kind: 'knowledge-uploaded', entityId: agentId, documentIds: [...added] });
    }).finally(() => {
      // A file input fires no change event when the same file is chosen again, so it is emptied
      // after success and failure alike.
      if (chooser.current) chooser.current.value = '';
    });
  const documentAction = (action: 'retry' | 'delete' | 'download', document: AgentKnowledgeDocument) =>
    act(async () => {
      // The call needs the knowledge base id, so nothing is sent before a knowledge base is
      // loaded.
      if (knowledge?.id == null) return;
      const result = await adminCall('solvane', 'agentKnowledge', { action, agent_id: agentId, knowledge_base_id: knowledge.id, document_id: document.id });
      if (action === 'download' && result.content_base64) {
        // `atob` gives a string with one character per byte; taking the character codes restores
        // the bytes, where using the string directly would re-encode those above 127.
        const bytes = Uint8Array.from(atob(result.content_base64), (c) => c.charCodeAt(0));
        const url = URL.createObjectURL(new Blob([bytes]));
        // Written as `window.document` because the parameter `document` hides the global one here.
        const link = Object.assign(window.document.createElement('a'), { href: url, download: document.title });
        link.click();
        // The URL holds the blob in memory until it is revoked. The delay leaves the browser time
        // to start the download; a finished download returns without touching the hits or the
        // list.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
        return;
      }
      // After a retry or a removal the old hits may quote a document that has changed or gone.
      setHits(null);
      setKnowledge(await list());
    });
  const search = () =>
    act(async () => {
      // A missing `chunks` becomes an empty array, so the "nothing found" message appears instead
      // of no reaction.
      setHits((await adminCall('solvane', 'agentKnowledge', { action: 'search', agent_id: agentId, query })).chunks ?? []);
      emitProductGuideSignal({ kind: 'knowledge-searched', entityId: agentId });
    });

  const documents = knowledge?.documents ?? [];
  // Also gates the search button, which stays disabled while no document has been parsed.
  const ready = documents.filter((row) => row.status === 'ready').length;
  // Built once and placed in either layout, so both share the same handlers and the same file
  // input ref.
  const content = (
    <div className="ad-knowledge" data-testid="agent-knowledge">
      <p className="ad-muted">这些资料仅供当前专员使用。文件解析完成后，专员会在工作和对话中检索相关内容。</p>
      <button type="button" className="lm-secondary" data-guide="knowledge-upload" disabled={busy} onClick={() => chooser.current?.click()}>
        {busy ? '正在处理…' : '上传工作资料'}
      </button>
      <p className="ad-muted ad-small">PDF、Word、TXT、Markdown · 每份不超过 50 MB</p>
      <input ref={chooser} type="file" hidden multiple accept=".pdf,.txt,.md,.docx" aria-label="选择工作资料" onChange={(event) => void upload([...(event.target.files ?? [])])} />
      <ErrorNotice text={error} />
      <div className="ad-section-head">
        <h4>资料文件</h4>
        <button type="button" className="lm-link" aria-label="刷新解析状态" disabled={busy} onClick={() => setRefreshCount((n) => n + 1)}>
          刷新
        </button>
      </div>
      {stalled ? <p className="ad-muted ad-small">解析仍在进行，请稍后点击「刷新」查看。</p> : null}
      {documents.length === 0 ? (
        <div className="ad-empty" data-guide="knowledge-documents" data-guide-entity={agentId}>
          <strong>还没有工作资料</strong>
          <p className="ad-muted">上传制度、产品手册或业务指南，让专员回答得更有依据。</p>
        </div>
      ) : (
        <ul className="ad-documents" data-guide="knowledge-documents" data-guide-entity={agentId}>
          {documents.map((row) => (
            <li key={row.id} data-document-id={row.id} data-status={row.status}>
              <strong>{row.title}</strong>
              <span className="ad-muted ad-small" data-testid="document-status">
                {KNOWLEDGE_DOCUMENT_STATUS_LABELS[row.status]}
                {row.status === 'parsing' ? ` ${row.parse_progress}%` : ''} · {Math.round(row.file_size / 1024)} KB{row.status === 'ready' ? ` · ${row.chunk_count} 个片段` : ''}
              </span>
              {row.status === 'parsing' ? <progress max={100} value={row.parse_progress} /> : null}
              {row.error_message ? <span className="st-field-error">{row.error_message}</span> : null}
              <span className="ad-actions">
                {row.status === 'failed' ? (
                  <button type="button" className="lm-link" disabled={busy} onClick={() => void documentAction('retry', row)}>
                    重试
                  </button>
                ) : null}
                <button type="button" className="lm-link" aria-label={`下载${row.title}`} disabled={busy} onClick={() => void documentAction('download', row)}>
                  下载
                </button>
                <button
                  type="button"
                  className="lm-link ad-danger"
                  aria-label={`移除${row.title}`}
                  disabled={busy || row.status === 'uploading' || row.status === 'parsing'}
                  onClick={() => window.confirm(`移除“${row.title}”？专员将不再检索这份资料。`) && void documentAction('delete', row)}
                >
                  移除
                </button>
              </span>
            </li>
          ))}
        </ul>
      )}
      <h4>检索测试</h4>
      <p className="ad-muted ad-small">输入一个问题，查看资料中能找到哪些依据。</p>
      <form
        className="ad-inline-form"
        data-guide="knowledge-search"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          if (query.trim()) void search();
        }}
      >
        <input className="st-input" aria-label="知识库检索问题" placeholder="例如：本科生最多可以借几本书？" maxLength={2000} value={query} onChange={(event) => setQuery(event.target.value)} />
        <button type="submit" className="lm-secondary" disabled={busy || query.trim() === '' || ready === 0}>
          检索
        </button>
      </form>
      {hits && hits.length === 0 ? (
        <p role="status" data-guide="knowledge-results">
          没有找到相关资料。专员应说明资料不足，不应据此编造答案。
        </p>
      ) : null}
      {hits && hits.length > 0 ? (
        <ol className="ad-hits" data-guide="knowledge-results">
          {hits.map((hit, index) => (
            <li key={`${hit.document_id}-${index}`}>
              <button type="button" className="lm-link" onClick={() => { const row = documents.find((d) => d.id === hit.document_id); if (row) void documentAction('download', row); }}>
                [{index + 1}] {hit.document_title}
                {hit.pages.length > 0 ? ` · PDF 第 ${hit.pages.join('、')} 页` : ''}
              </button>
              <p className="ad-small">{hit.content}</p>
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );

  // The close button exists only in the drawer. It closes the dialog itself and leaves it to
  // `onClose` to reset `open`.
  const header = (
    <div className="ad-section-head">
      <div>
        <p className="ad-eyebrow">能力与资料</p>
        <h3>{name}的知识库</h3>
      </div>
      {inline ? null : (
        <button type="button" className="lm-icon-button" aria-label="关闭知识库" onClick={() => drawer.current?.close()}>
          <X size={16} />
        </button>
      )}
    </div>
  );
  // The owner console shows the documents in place of a card with a drawer.
  if (inline)
    return (
      <section className="ad-panel" aria-label="专员知识库">
        {header}
        {content}
      </section>
    );
  // The card shows the error only while the drawer is closed, as the drawer's content has its own
  // notice. That content is mounted only while open, so its file input does not exist behind a
  // closed drawer.
  return (
    <section className="ad-card" aria-label="专员知识库">
      <h4>知识与资料</h4>
      <p className="ad-muted">{canEdit ? `${documents.length} 份资料 · ${ready} 份可用` : '由专员负责人管理工作资料'}</p>
      <p className="ad-muted ad-small">上传后长期供{name}参考，回答时标注资料来源。</p>
      {canEdit ? (
        <button type="button" className="lm-secondary" data-guide="knowledge-entry" onClick={() => setOpen(true)}>
          管理知识库 →
        </button>
      ) : null}
      {!open ? <ErrorNotice text={error} /> : null}
      {/* A native modal dialog, so the guided tour and the learning centre can close it by its class. */}
      <dialog ref={drawer} className="lm-knowledge-drawer" aria-label={`${name}的知识库`} onClose={() => setOpen(false)}>
        {open ? (
          <>
            {header}
            {content}
          </>
        ) : null}
      </dialog>
    </section>
  );
}
