/**
 * The work of an organisation agent on a task: progress, sources, the result files of the run
 * with their previews, and the execution details. The reviewer reads the files here, so a run
 * that saved files never reads as one without results.
 */
import { lumarisMvpProjectAgentRunOutputSchema, type LumarisMvpProjectAgentRunOutput, type SolvaneTaskReviewEvidenceFile } from '@lumaris/shared';
import { Check, ChevronDown, ChevronRight, Loader2, X } from 'lucide-react';
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { z } from 'zod';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { buildWorkTimeline, elapsedSinceText, formatElapsedMs, formatTimeOfDay, sourceReadStatusText, summarizeRunProgress, type LifecycleLine, type RunEvent, type ToolEntry } from './run-activity';
import { useSolvaneWorkApi, useWorkbenchApi, type Execution } from './api';
import { GuideHelpButton } from './parts';

/**
 * The list is validated as a whole: one malformed entry fails the parse, and the card then shows
 * the failure notice instead of a partial list.
 */
const outputListSchema = z.array(lumarisMvpProjectAgentRunOutputSchema);
/**
 * How far from the bottom, in pixels, the step list may be and still count as being at the end.
 * With a scroll height of 1000 and a visible height of 300, a scrollTop of 680 leaves 20 and keeps
 * following; 600 leaves 100 and stops it.
 */
const FOLLOW_SLACK_PX = 24;

const timeOfDay = formatTimeOfDay;
/**
 * Empty segments are dropped, so out/report.md gives report.md and out/ gives out. A path with no
 * segment at all, such as a lone slash, is returned unchanged.
 */
const lastSegment = (path: string) => path.split('/').filter(Boolean).pop() ?? path;
/**
 * new URL throws on text that isn't an absolute URL; such a source is then shown by its raw text
 * instead of breaking the render.
 */
const hostOf = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

/** Elapsed time from start to finish; a terminal run without its end counts to its last update. */
const elapsedText = (execution: Execution, terminal: boolean, lastUpdated: string | null) => elapsedSinceText(execution.started_at, execution.finished_at ?? (terminal ? lastUpdated : null));

/**
 * Items are filled only in the ready state. Idle means nothing was asked for, either because the
 * run has no id yet or because reading files is turned off.
 */
type FilesState = { state: 'idle' | 'loading' | 'ready' | 'failed'; items: LumarisMvpProjectAgentRunOutput[] };
/**
 * The file exists only on the ready variant, so the type forces the other two states to be handled
 * before it is used.
 */
type PreviewState = { state: 'loading' } | { state: 'ready'; file: SolvaneTaskReviewEvidenceFile } | { state: 'failed' };

/**
 * Compact starts the card collapsed and moves the result files out of the collapsible part; the
 * conclusion is drawn only in that mode. Without onOpenArtifact the timeline offers no button to
 * open an artifact.
 */
export interface AgentWorkCardProps {
  execution: Execution;
  compact?: boolean;
  title?: string;
  conclusion?: ReactNode;
  readRunFiles?: boolean;
  onOpenArtifact?: (workspaceId: string, nodeId: string) => void;
}

/**
 * Derives its display from the execution's events on each render and loads only the list of result
 * files itself. File contents are fetched by RunFilePreview when a row is opened, and the timeline
 * is left to AgentWorkDetails.
 */
export function AgentWorkCard({ execution, compact = false, title, conclusion, readRunFiles = true, onOpenArtifact }: AgentWorkCardProps) {
  const api = useWorkbenchApi();
  const progress = summarizeRunProgress(execution.events, execution.state, execution.finished_at);
  const { terminal } = progress;
  const [tab, setTab] = useState<'sources' | 'results'>('sources');
  // Compact decides only the initial state; after that the head button controls it.
  const [open, setOpen] = useState(!compact);
  // Holds the path of the one open preview, so opening a second file closes the first.
  const [preview, setPreview] = useState<string | null>(null);
  const [files, setFiles] = useState<FilesState>({ state: 'idle', items: [] });
  // Shared by the file list and the open preview: a retry from either one reads the list again and
  // then the preview.
  const [retry, setRetry] = useState(0);
  // The value is never read; setting it forces the render in which the elapsed time is worked out
  // again.
  const [, setTick] = useState(0);

  // The elapsed time advances while the run goes on.
  useEffect(() => {
    // A terminal run needs no timer. When a live run ends, the dependency changes and the cleanup
    // clears the interval already running.
    if (terminal) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [terminal]);

  const runId = execution.run_id;
  // The run's state and finish time are dependencies so that the list is read again as the run
  // moves on, which picks up files saved since the last read. New events alone don't trigger a
  // read.
  useEffect(() => {
    // The reset comes before the early return so that a card switched to an execution without a
    // run id doesn't keep the previous run's files.
    setFiles({ state: 'idle', items: [] });
    if (!runId || !readRunFiles) return;
    // Stops an answer for an earlier run or state from replacing the list of the current one.
    let alive = true;
    setFiles({ state: 'loading', items: [] });
    api.listProjectAgentRunOutputs({ run_id: runId }).then(
      (answer) => {
        if (!alive) return;
        const parsed = outputListSchema.safeParse(answer);
        // An empty list is a valid ready state and leads to the text about no files; only a failed
        // parse or request leads to the retry notice.
        setFiles(parsed.success ? { state: 'ready', items: parsed.data } : { state: 'failed', items: [] });
      },
      () => alive && setFiles({ state: 'failed', items: [] }),
    );
    return () => {
      alive = false;
    };
  }, [api, runId, execution.state, execution.finished_at, readRunFiles, retry]);

  const elapsed = elapsedText(execution, terminal, progress.lastUpdated);
  // A given title wins. A compact terminal run with 5 completed steps reads 已完成 5 个步骤; if no steps
  // were counted, the status text takes the place of the number. The full card uses a fixed
  // heading.
  const heading = title ?? (compact ? `${terminal ? '已完成' : '已推进'} ${progress.totalSteps !== 0 ? `${progress.completedSteps} 个步骤` : progress.status}` : '本次工作');
  // Failed and cancelled are tested before terminal, because a run that has ended in either way
  // would otherwise get the finished tone.
  const tone = progress.failed ? 'failed' : progress.cancelled ? 'stopped' : terminal ? 'finished' : 'active';
  // Zero while loading and after a failure as well, so the empty-result text below also checks the
  // files state before claiming there are none.
  const count = files.items.length;
  // Built once for two places: below the head of a compact card, and in the results tab.
  const failedNotice = (
    <p className="wb-muted">
      成果暂时无法读取。
      <button type="button" className="wb-link" onClick={() => setRetry((n) => n + 1)}>
        重试
      </button>
    </p>
  );
  // The same list goes either below the head of a compact card or into the results tab of a full
  // one, never both, so a file has one row and one preview. The path serves as key and as preview
  // id.
  const rows = (
    <ul className="wb-results" aria-label="成果文件">
      {files.items.map((file) => (
        <li key={file.path} data-testid="run-output">
          <div className="wb-result-row">
            <span>
              <strong>{lastSegment(file.path)}</strong>{' '}
              <small className="wb-muted">
                {file.path} · {(file.size_bytes / 1024).toFixed(1)} KB · 本次运行版本
              </small>
            </span>
            <button type="button" className="wb-link" aria-expanded={preview === file.path} onClick={() => setPreview((current) => (current === file.path ? null : file.path))}>
              预览
            </button>
          </div>
          {preview === file.path && runId ? <RunFilePreview runId={runId} path={file.path} retry={retry} onRetry={() => setRetry((n) => n + 1)} /> : null}
        </li>
      ))}
    </ul>
  );

  // In compact mode the conclusion and files sit between the head and the body, so they remain
  // visible while the card is collapsed. The body holds the tabs and the timeline and is unmounted
  // on collapse, which resets the timeline's own open and expanded state.
  return (
    <div className="wb-work-card" data-testid="agent-work-card" data-tone={tone}>
      <button type="button" className="wb-work-head" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <span className="wb-work-title">
          <strong>{heading}</strong>
          <small className="wb-muted">
            {compact && progress.reads > 0 ? `读取 ${progress.reads} 次 · ` : ''}
            {compact && progress.searches > 0 ? `检索 ${progress.searches} 次 · ` : ''}
            用时 {elapsed || '等待执行'}
            {count > 0 ? ` · ${count} 个成果` : ''}
          </small>
        </span>
        <span className="wb-chip" data-tone={tone}>
          {progress.status}
        </span>
      </button>
      {compact ? (
        <>
          {conclusion ? <div className="wb-work-conclusion">{conclusion}</div> : null}
          {count > 0 ? rows : null}
          {files.state === 'failed' ? failedNotice : null}
        </>
      ) : null}
      {open ? (
        <div className="wb-work-body">
          {!terminal ? (
            <p className="wb-muted">
              {progress.currentActivity} · {progress.lastUpdated ? `最近更新 ${timeOfDay(progress.lastUpdated)}` : '等待云端返回状态'}
            </p>
          ) : null}
          {progress.failedSources > 0 ? <p className="wb-muted">{progress.failedSources} 个来源未能读取，可在资料来源中查看原因。</p> : null}
          {progress.failed ? (
            <div className="wb-error" role="alert">
              <span>本次执行未完成，请查看执行详情和已保存的成果。</span>
              <GuideHelpButton anchor="er-fail" />
            </div>
          ) : null}
          <div className="wb-tabs" role="tablist" aria-label="本次工作">
            <button type="button" role="tab" aria-selected={tab === 'sources'} className={tab === 'sources' ? 'active' : ''} onClick={() => setTab('sources')}>
              资料来源 {progress.sources.length}
            </button>
            <button type="button" role="tab" aria-selected={tab === 'results'} className={tab === 'results' ? 'active' : ''} onClick={() => setTab('results')}>
              成果 {count}
            </button>
          </div>
          {tab === 'sources' ? (
            progress.sources.length === 0 ? (
              <p className="wb-muted">本次记录中没有网页来源。较早的运行可能未记录来源详情。</p>
            ) : (
              <ul className="wb-sources">
                {progress.sources.map((source) => (
                  <li key={source.url}>
                    <strong>{hostOf(source.url)}</strong>{' '}
                    <a href={source.url} target="_blank" rel="noopener noreferrer">
                      {source.url}
                    </a>{' '}
                    <small className="wb-muted">
                      {source.attempts > 1 ? `${source.attempts} 次记录 · ` : ''}
                      {timeOfDay(source.occurredAt)} {sourceReadStatusText(source)}
                    </small>
                  </li>
                ))}
              </ul>
            )
          ) : (
            <>
              {!compact && count > 0 ? rows : null}
              {files.state === 'loading' ? <p className="wb-muted">正在读取成果…</p> : null}
              {files.state === 'failed' ? failedNotice : null}
              {files.state !== 'loading' && files.state !== 'failed' && count === 0 ? <p className="wb-muted">{terminal ? '本次运行没有可预览的成果文件。' : '成果保存后将在这里展示。'}</p> : null}
            </>
          )}
          <footer className="wb-work-foot">
            <small className="wb-muted">{terminal ? '执行结束后，正式任务仍需真人验收' : '云端持续执行，状态随记录更新'}</small>
            <button type="button" className="wb-link" onClick={() => setTab('results')}>
              查看成果
            </button>
          </footer>
          <AgentWorkDetails events={execution.events} terminal={terminal} {...(onOpenArtifact ? { onOpenArtifact } : {})} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Mounted only for the row whose preview is open, so a file's content is requested when someone
 * asks to see it. The retry counter belongs to the card and arrives as a prop; raising it runs the
 * effect again.
 */
function RunFilePreview({ runId, path, retry, onRetry }: { runId: string; path: string; retry: number; onRetry: () => void }) {
  const api = useSolvaneWorkApi();
  const [state, setState] = useState<PreviewState>({ state: 'loading' });
  useEffect(() => {
    // Drops an answer that arrives after the preview was closed or given another path.
    let alive = true;
    setState({ state: 'loading' });
    api.getTaskReviewEvidenceFile({ run_id: runId, path }).then(
      (file) => alive && setState({ state: 'ready', file }),
      () => alive && setState({ state: 'failed' }),
    );
    return () => {
      alive = false;
    };
  }, [api, runId, path, retry]);
  // This return and the next leave only the ready state, which is what makes state.file available
  // below.
  if (state.state === 'loading') return <p className="wb-muted">正在读取本次运行版本…</p>;
  if (state.state === 'failed')
    return (
      <p className="wb-muted">
        无法读取本次运行的文件版本，请稍后重试。
        <button type="button" className="wb-link" onClick={onRetry}>
          重试
        </button>
      </p>
    );
  // The download link is built from the content already loaded, so it needs no second request and
  // also works for formats that have no preview. The saved name is the last part of the path.
  return (
    <div className="wb-output-preview" data-testid="run-output-preview">
      <AgentOutputFilePreview file={state.file} />
      <a className="wb-link" href={`data:application/octet-stream;base64,${state.file.content_base64}`} download={lastSegment(state.file.path)}>
        下载文件
      </a>
    </div>
  );
}

/**
 * Maps a file extension to the subtype of its image MIME type, hence jpg to jpeg. An extension
 * missing here is tried as text.
 */
const IMAGE_TYPES: Record<string, string> = { png: 'png', jpg: 'jpeg', jpeg: 'jpeg', webp: 'webp', gif: 'gif' };

/** Text in strict UTF-8, or null when the bytes are not text. */
function decodeUtf8(base64: string): string | null {
  try {
    // atob yields a string with one character per byte, each code from 0 to 255, so the codes are
    // the bytes. Invalid base64 makes it throw, which also ends in null.
    const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
    // With fatal set, malformed bytes throw. The default would replace them with U+FFFD, and a
    // binary file would show up as garbled text instead of the download hint.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Picks the preview in order: image by extension, then text if the bytes decode, rendered as
 * Markdown or plain. The order matters, as image bytes would normally fail the text test and end
 * at the download hint.
 */
export function AgentOutputFilePreview({ file }: { file: { path: string; content_base64: string } }) {
  const dot = file.path.lastIndexOf('.');
  // Lower-casing lets out/Chart.PNG match png. A path without a dot gives an empty extension,
  // matches no image type and goes on to the text test.
  const extension = dot >= 0 ? file.path.slice(dot + 1).toLowerCase() : '';
  const image = IMAGE_TYPES[extension];
  if (image) return <img className="wb-output-image" src={`data:image/${image};base64,${file.content_base64}`} alt={lastSegment(file.path)} />;
  const text = decodeUtf8(file.content_base64);
  // Compared with null rather than tested for being falsy, because an empty file decodes to an
  // empty string and is still text.
  if (text === null) return <p className="wb-muted">此格式可下载后查看。</p>;
  if (/\.(md|markdown)$/i.test(file.path)) return <MarkdownRenderer>{text}</MarkdownRenderer>;
  return <pre className="wb-output-text">{text}</pre>;
}

/**
 * Shows the run's events as a timeline that sticks to its newest entry until the reader scrolls
 * up. Rows are told apart by kind: tool entries can expand, lifecycle entries can't.
 */
export function AgentWorkDetails({ events, terminal, onOpenArtifact }: { events: readonly RunEvent[]; terminal: boolean; onOpenArtifact?: (workspaceId: string, nodeId: string) => void }) {
  // Open at first for a live run and closed for one that has ended. Later changes come from the
  // details element through onToggle, so a run finishing doesn't fold the list while it is being
  // read.
  const [open, setOpen] = useState(!terminal);
  // Holds the ids of expanded tool rows, so several can be open at once and they stay open as new
  // entries arrive.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [following, setFollowing] = useState(true);
  const list = useRef<HTMLOListElement>(null);
  const entries = buildWorkTimeline(events);

  // A layout effect runs before the browser paints, so a new entry doesn't appear below the fold
  // for a frame. Expanding a row and opening the section are dependencies too, since both can
  // change the list's height.
  useLayoutEffect(() => {
    const el = list.current;
    // When the reader has scrolled away, following is false and the position is left alone.
    if (el && following) el.scrollTop = el.scrollHeight;
  }, [entries.length, expanded, following, open]);

  // Goes to the end and turns following back on, so later entries keep the list there.
  const toBottom = () => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
    setFollowing(true);
  };
  return (
    <details className="wb-work-details" open={open} onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}>
      <summary>
        执行详情 · 工具调用与错误记录{entries.length > 0 ? ` ${entries.length} 条` : ''}
      </summary>
      {entries.length === 0 ? (
        <p className="wb-muted">{terminal ? '该次运行没有可展示的工作步骤。' : '等待执行记录…'}</p>
      ) : (
        <div className="wb-detail-scroll">
          <ol
            ref={list}
            className="wb-steps"
            onScroll={(event) => {
              const el = event.currentTarget;
              // Scrolling done by the code fires this handler too; it ends at the bottom with a
              // distance of about 0, so following stays on. Only a move up beyond the slack turns
              // it off and brings out the return button.
              setFollowing(el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK_PX);
            }}
          >
            {entries.map((item) =>
              item.kind === 'tool' ? (
                <WorkDetailToolRow
                  key={`t:${item.entry.id}`}
                  entry={item.entry}
                  expanded={expanded.has(item.entry.id)}
                  onToggle={() =>
                    setExpanded((current) => {
                      // A new set is needed because React compares by reference: changing the
                      // current one in place would skip the render and the scroll effect that
                      // depends on it.
                      const next = new Set(current);
                      if (next.has(item.entry.id)) next.delete(item.entry.id);
                      else next.add(item.entry.id);
                      return next;
                    })
                  }
                />
              ) : (
                <WorkDetailEventRow key={item.entry.id} line={item.entry} {...(onOpenArtifact ? { onOpenArtifact } : {})} />
              ),
            )}
          </ol>
          {!following ? (
            <button type="button" className="wb-secondary wb-to-latest" onClick={toBottom}>
              回到最新
            </button>
          ) : null}
        </div>
      )}
    </details>
  );
}

/**
 * Draws one tool call. The parent owns the expanded state and gets a toggle call, which lets it
 * scroll after a row has grown. A running entry shows the spinner even if it is marked failed; the
 * check mark is what remains when neither holds.
 */
export function WorkDetailToolRow({ entry, expanded, onToggle }: { entry: ToolEntry; expanded: boolean; onToggle: () => void }) {
  // With neither a command nor an error text there is nothing to unfold, so the button is disabled
  // and carries no aria-expanded at all.
  const expandable = Boolean(entry.commandPreview) || Boolean(entry.errorTail);
  return (
    <li className={entry.failed ? 'failed' : undefined}>
      <button type="button" className="wb-step-row" disabled={!expandable} aria-expanded={expandable ? expanded : undefined} onClick={onToggle}>
        <small className="wb-muted">{timeOfDay(entry.time)}</small>
        <span>{entry.label}</span>
        {entry.commandPreview ? <code title={entry.commandPreview}>{entry.commandPreview}</code> : null}
        {entry.durationMs !== null ? <small className="wb-muted">{formatElapsedMs(entry.durationMs)}</small> : null}
        {entry.running ? <Loader2 size={12} className="wb-spin" aria-label="进行中" /> : entry.failed ? <X size={12} aria-label="失败" /> : <Check size={12} aria-label="完成" />}
      </button>
      {expanded ? (
        <div className="wb-step-more">
          {entry.commandPreview ? <code>{entry.commandPreview}</code> : null}
          {entry.failed && entry.errorTail ? (
            <small>
              {entry.exitCode !== null ? `exit ${entry.exitCode} · ` : ''}
              {entry.errorTail}
            </small>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}

/**
 * The open button needs both an artifact on the line and a handler from the card's owner; lacking
 * either, the row is plain text. The assertions in the click handler rest on that condition, which
 * TypeScript doesn't carry into the callback.
 */
export function WorkDetailEventRow({ line, onOpenArtifact }: { line: LifecycleLine; onOpenArtifact?: (workspaceId: string, nodeId: string) => void }) {
  return (
    <li>
      <small className="wb-muted">{timeOfDay(line.occurredAt)}</small> <span>{line.text}</span>
      {line.detail ? <small className="wb-muted"> {line.detail}</small> : null}
      {line.artifact && onOpenArtifact ? (
        <button type="button" className="wb-link" onClick={() => onOpenArtifact(line.artifact!.workspaceId, line.artifact!.nodeId)}>
          在文件区打开
        </button>
      ) : null}
    </li>
  );
}

/* The confirmation dialog kit the other pages use: thin wrappers over the alert-dialog primitive. */
export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;

/**
 * The portal places the dialog outside the caller's DOM tree, so a scrolling or clipped container
 * can't cut it off. The caller's class is added after the kit's own, and filter drops it when
 * undefined so that the word doesn't end up in the attribute.
 */
export function AlertDialogContent({ className, children, ...rest }: ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Content>) {
  return (
    <AlertDialogPrimitive.Portal>
      <AlertDialogPrimitive.Overlay className="wb-alert-overlay" />
      <AlertDialogPrimitive.Content className={['wb-alert-panel', className].filter(Boolean).join(' ')} {...rest}>
        {children}
      </AlertDialogPrimitive.Content>
    </AlertDialogPrimitive.Portal>
  );
}
/**
 * Plain layout boxes, here and for the footer; remaining props such as data attributes pass
 * through.
 */
export const AlertDialogHeader = ({ className, ...rest }: ComponentPropsWithoutRef<'div'>) => <div className={['wb-alert-header', className].filter(Boolean).join(' ')} {...rest} />;
export const AlertDialogFooter = ({ className, ...rest }: ComponentPropsWithoutRef<'div'>) => <div className={['wb-alert-footer', className].filter(Boolean).join(' ')} {...rest} />;
/**
 * Radix uses this element as the dialog's accessible name, so a dialog should contain one.
 */
export const AlertDialogTitle = ({ className, ...rest }: ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Title>) => <AlertDialogPrimitive.Title className={['wb-alert-title', className].filter(Boolean).join(' ')} {...rest} />;
/**
 * Radix links this text to the dialog as its accessible description.
 */
export const AlertDialogDescription = ({ className, ...rest }: ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Description>) => <AlertDialogPrimitive.Description className={['wb-muted', className].filter(Boolean).join(' ')} {...rest} />;
/**
 * Closes the dialog after the caller's onClick has run, unless that handler prevents the default.
 */
export const AlertDialogAction = ({ className, ...rest }: ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Action>) => <AlertDialogPrimitive.Action className={['wb-primary', className].filter(Boolean).join(' ')} {...rest} />;
/**
 * Closes without confirming; Radix gives it the focus on opening, so pressing Enter straight away
 * cancels.
 */
export const AlertDialogCancel = ({ className, ...rest }: ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Cancel>) => <AlertDialogPrimitive.Cancel className={['wb-secondary', className].filter(Boolean).join(' ')} {...rest} />;
