/** One assistant turn: header, blocks, process cards, inline or standalone error, cards and actions. */
import type { PageChannel } from '@lumaris/shared';
import { useAtomValue } from 'jotai';
import { AlertTriangle, ChevronDown, ChevronUp, Cpu, ExternalLink, FileDiff, GitFork, MessageSquarePlus, RotateCcw, Settings, Shrink, Undo2 } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useRichBridge } from '../rich/bridge-members';
import { FileNameMapProvider, MarkdownRenderer } from '../rich/MarkdownRenderer';
import { CopyButton, Message, MessageAction, MessageActions, MessageContent, MessageHeader } from '../rich/primitives';
import { IdentityAvatar } from '../shell/workbench/identity';
import { useEmployee } from '../shell/state/employee-context';
import { EmployeeAvatar } from '../capabilities/building-blocks';
import { activeTabSessionIdAtom, agentSessionsAtom, agentWorkspacesAtom, channelsAtom, currentAgentSessionIdAtom } from '../shell/state/atoms';
import { useConversationHost } from './context';
import { presentError, type ErrorButton, type ErrorHandlers } from './error-presentation';
import { buildTurnFileNameMap, collectTurnFileChanges, FILE_CHANGE_TOOL_NAMES, FILE_CHANGES_PREVIEW_COUNT, lineDeltaOffThread, relativeDisplayPath, sumLineDeltas, type TurnFileChange } from './file-changes';
import { contentBlocks, type AgentMessage, type AssistantTurn as Turn } from './grouping';
import { RunDurationBadge } from './notices';
import { useSameMap } from './same-map';
import { formatMessageTime } from './run-format';
import { groupTurnBlocks, type TurnBlockLike } from './tool-parsers';
import { ProcessThinkingCard, TurnBlock } from './turn-blocks';
import { ProjectTaskCards } from './ProjectTaskCards';
import { TurnSkillChips } from './skill-chips';
import { collectTurnBlocks, computeTurnUsage, CONTAINER_TOOL_NAMES } from './turn-model';
import { TASK_LIST_TOOL_NAMES } from './tasks';
import { TurnWorkflowCards } from './workflow-cards';

/**
 * Channels are scanned in order and the first model whose id matches and whose name is non-empty
 * wins, so a nameless match is passed over for a later channel that does name it. If nothing
 * matches, the raw id is returned; only a missing or empty id gives undefined.
 */
export function getModelDisplayName(modelId: string | undefined, channels: readonly PageChannel[]): string | undefined {
  if (!modelId) return undefined;
  for (const c of channels) for (const m of c.models ?? []) if (m.id === modelId && m.name) return m.name;
  return modelId;
}

/**
 * The `as never` cast switches off type checking for the avatar object, so a change to the shape
 * IdentityAvatar expects will not surface here as a compile error.
 */
export function AssistantAvatar() {
  return <IdentityAvatar avatar={{ kind: 'AGENT_ICON', background_color: '#2563EB' } as never} displayName="助理" agentKind="personal" size="medium" />;
}

// A live turn renders twenty times a second; its header changes only with the model or the time.
const ASSISTANT_LOGO = <AssistantAvatar />;
/**
 * memo compares props shallowly. The model and time are strings compared by value, but the logo is
 * a React element compared by identity, which is why the default one is built once at module level
 * and not inside the render.
 */
const TurnHeader = memo(MessageHeader);

/**
 * Both callbacks receive the uuid of the turn's anchor message, and leaving one out hides its
 * button. The handlers inherited from ErrorHandlers travel separately, as rest props, down to the
 * error components.
 */
export interface TurnActions extends ErrorHandlers {
  onFork?: (uuid: string) => void;
  onRewind?: (uuid: string) => void;
}

/**
 * Keyed by the recovery action's name. An action without an entry looks up undefined, which React
 * renders as nothing, so its button simply shows the label alone.
 */
const ACTION_ICONS: Record<string, ReactNode> = {
  settings: <Settings size={13} />,
  open_channel_settings: <Settings size={13} />,
  select_model: <Cpu size={13} />,
  open_external: <ExternalLink size={13} />,
  retry: <RotateCcw size={13} />,
  compact: <Shrink size={13} />,
  retry_in_new_session: <MessageSquarePlus size={13} />,
};

/**
 * Renders whatever presentError decides: a single quiet line, or a box with title, body,
 * collapsible diagnostics and buttons. The standalone form renders the body as markdown and drops
 * the title icon; the inline form keeps the body as pre-wrapped plain text.
 */
export function ErrorMessage({ message, standalone = false, ...handlers }: ErrorHandlers & { message: AgentMessage; standalone?: boolean }) {
  const bridge = useRichBridge();
  const host = useConversationHost();
  // The agents page's shown session, else the active tab's.
  const pageSession = useAtomValue(currentAgentSessionIdAtom);
  const tabSession = useAtomValue(activeTabSessionIdAtom);
  const activeSession = pageSession ?? tabSession;
  const sessions = useAtomValue(agentSessionsAtom);
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const [open, setOpen] = useState(false);
  // Leads from the session to its workspace. If the session is unknown the id is undefined, the
  // workspace lookup finds no match and rootMissing comes out false, so a missing root is reported
  // only when the workspace record says so.
  const workspaceId = sessions.find((s) => s.id === activeSession)?.workspaceId;
  const rootMissing = workspaces.find((w) => w.id === workspaceId)?.['projectRootStatus'] === 'missing';
  const shown = presentError(message, handlers, rootMissing);
  // This early return has to stay below all the hooks above, since React needs the same hooks to
  // run in the same order on each render.
  if (shown.quietLine) return <p className="cv-muted cv-error-quiet">{shown.quietLine}</p>;
  const uuid = typeof message.uuid === 'string' ? message.uuid : undefined;
  // Buttons come in two families. Those whose kind is not 'action' map straight to a handler from
  // the props; 'action' buttons carry a recovery action, which goes to a handler, the conversation
  // host or the bridge.
  const click = (b: ErrorButton) => {
    if (b.kind !== 'action') {
      // Retry is wrapped so that it carries the failed message's uuid, while the other handlers
      // are called with no arguments. A handler the parent did not supply is undefined, and the
      // click then does nothing.
      const run = { compact: handlers.onCompact, retry: () => handlers.onRetry?.(uuid), 'new-session': handlers.onRetryInNewSession, relink: handlers.onRelinkProjectRoot, restore: handlers.onRestoreProjectRoot }[b.kind];
      return run?.();
    }
    const a = b.action;
    switch (a.action) {
      case 'retry':
        return handlers.onRetry?.(uuid);
      case 'compact':
        return handlers.onCompact?.();
      case 'retry_in_new_session':
        return handlers.onRetryInNewSession?.();
      case 'select_model':
        return host.selectModel?.();
      case 'settings':
        return host.openSettings?.();
      case 'open_channel_settings':
        return host.openSettings?.('channels');
      case 'open_external':
        // Promise.resolve accepts both a missing bridge method and one that returns a promise, so
        // a rejection is logged instead of going unhandled. The payload must be set for this
        // action, because it is trimmed without a check.
        return void Promise.resolve(bridge.openExternal?.(a.payload!.trim())).catch((e: unknown) => console.warn('[ErrorMessage] 打开链接失败:', e));
      default:
        console.warn('[ErrorMessage] 未处理的 recovery action:', a);
    }
  };
  return (
    <div className={`cv-error ${standalone ? 'is-standalone' : 'is-inline'} ${shown.paused ? 'is-paused' : 'is-danger'}`} data-error-code={String(message['_errorCode'] ?? '')}>
      {shown.title ? (
        <div className="cv-error-title">
          {standalone ? null : <AlertTriangle size={14} />}
          {shown.title}
        </div>
      ) : null}
      {shown.body ? standalone ? <MarkdownRenderer>{shown.body}</MarkdownRenderer> : <div className="cv-pre-wrap">{shown.body}</div> : null}
      {shown.diagnostics.length ? (
        <div>
          <button type="button" className="velto-collapse-toggle" onClick={() => setOpen((v) => !v)}>
            {open ? '收起诊断详情' : '查看诊断详情'}
          </button>
          {open ? (
            <ul className="cv-small">
              {shown.diagnostics.map((d, i) => (
                <li key={i}>{d}</li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      {shown.buttons.length ? (
        <div className="cv-row cv-error-buttons">
          {shown.buttons.map((b, i) => (
            <button key={i} type="button" className={b.filled ? 'cv-button is-filled' : 'cv-button'} title={b.kind === 'action' ? undefined : b.tooltip} onClick={() => click(b)}>
              {b.kind === 'action' ? ACTION_ICONS[b.action.action] : null}
              {b.kind === 'action' ? b.action.label : b.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Used by AssistantTurn when a turn has an error but no top-level blocks to attach it to. It
 * builds its own header and copy action around ErrorMessage.
 */
export function StandaloneErrorMessage({ message, ...handlers }: ErrorHandlers & { message: AgentMessage }) {
  // The copy button uses this raw error text, not the title and body that presentError produces,
  // so what is copied can differ from what is displayed.
  const text = (message['error'] as { message?: unknown } | undefined)?.message;
  const time = typeof message['_createdAt'] === 'number' ? formatMessageTime(message['_createdAt']) : undefined;
  return (
    <Message from="assistant">
      <MessageHeader time={time} logo={<div className="cv-error-avatar"><AlertTriangle size={16} /></div>} />
      <MessageContent>
        <ErrorMessage message={message} standalone {...handlers} />
      </MessageContent>
      <MessageActions className="cv-indent">
        <CopyButton content={typeof text === 'string' ? text : 'Unknown error'} />
      </MessageActions>
    </Message>
  );
}

export function LineDeltaBadge({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    <span className="cv-mono cv-small" aria-label={`新增 ${additions} 行，删除 ${deletions} 行`}>
      <span className="cv-add">+{additions}</span> <span className="cv-del">-{deletions}</span>
    </span>
  );
}

export function FilePathLabel({ path }: { path: string }) {
  // For 'src/app/main.ts' the last slash is at 7, so cut is 8 and the label splits into a muted
  // 'src/app/' and 'main.ts'. Without a slash lastIndexOf gives -1, cut is 0 and the whole path
  // counts as the file name.
  const cut = path.lastIndexOf('/') + 1;
  return (
    <span className="cv-line">
      <span className="cv-muted">{path.slice(0, cut)}</span>
      {path.slice(cut)}
    </span>
  );
}

/**
 * Rows open the file that was clicked. The header button opens the first change that has snapshots
 * and falls back to the first change, which exists because an empty list has already returned
 * null.
 */
export function TurnFileChangesCard({ changes, basePath, onOpenChange }: { changes: TurnFileChange[]; basePath?: string; onOpenChange: (c: TurnFileChange) => void }) {
  const [expanded, setExpanded] = useState(false);
  if (!changes.length) return null;
  // With 5 changes of which 3 are recorded, the header shows the summed badge plus a note that
  // only 3 files are counted. With none recorded the badge gives way to the note about missing
  // history, and with all 5 recorded there is no note.
  const totals = sumLineDeltas(changes);
  const shown = expanded ? changes : changes.slice(0, FILE_CHANGES_PREVIEW_COUNT);
  // Zero or negative when the list fits the preview, which hides the toggle. It does not depend on
  // expanded, so the toggle stays in place to collapse the list again.
  const more = changes.length - FILE_CHANGES_PREVIEW_COUNT;
  return (
    <section className="cv-file-changes" aria-label="本轮文件改动">
      <div className="cv-row">
        <FileDiff size={14} />
        <div className="cv-grow">
          <div>已编辑 {changes.length} 个文件</div>
          {totals.recorded > 0 ? <LineDeltaBadge additions={totals.additions} deletions={totals.deletions} /> : null}
          {totals.recorded < changes.length ? <span className="cv-muted cv-small"> {totals.recorded > 0 ? `仅统计 ${totals.recorded} 个已记录文件` : '历史记录未保存行数'}</span> : null}
        </div>
        <button type="button" className="cv-button" onClick={() => onOpenChange(changes.find((c) => c.snapshots.length) ?? changes[0]!)}>
          审查
        </button>
      </div>
      {shown.map((c) => {
        // The relative path is for display only; the key and tooltip keep the full path. In the
        // row, counts are tested against null and not for truthiness, so a file with 0 additions
        // still gets its badge.
        const rel = relativeDisplayPath(c.path, basePath);
        return (
          <button key={c.path} type="button" className="cv-file-row" title={c.path} aria-label={`审查文件：${rel}`} onClick={() => onOpenChange(c)}>
            <FilePathLabel path={rel} />
            {c.additions !== null && c.deletions !== null ? (
              <LineDeltaBadge additions={c.additions} deletions={c.deletions} />
            ) : c.counting ? (
              <span className="cv-muted cv-small">统计中…</span>
            ) : (
              <span className="cv-muted cv-small" title={c.unavailableReason}>
                未记录行数
              </span>
            )}
          </button>
        );
      })}
      {more > 0 ? (
        <button type="button" className="cv-file-toggle" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
          {expanded ? (
            <>
              收起文件列表 <ChevronUp size={13} />
            </>
          ) : (
            <>
              再显示 {more} 个文件 <ChevronDown size={13} />
            </>
          )}
        </button>
      ) : null}
    </section>
  );
}

/**
 * The changed files of a finished turn. The line diffs run only once the card comes into view,
 * and each snapshot's counts are remembered, so a long transcript never diffs turns nobody sees.
 */
export function TurnFileChanges({ turnMessages, basePath }: { turnMessages: readonly AgentMessage[]; basePath?: string }) {
  // Most turns edit nothing: they get no card and no visibility observer, since every observed
  // element costs a little on each frame of a live turn.
  const edits = useMemo(() => turnMessages.some((m) => m.type === 'assistant' && (contentBlocks(m) ?? []).some((b) => b.type === 'tool_use' && (FILE_CHANGE_TOOL_NAMES as readonly string[]).includes(String(b['name'])))), [turnMessages]);
  // The observer and the diffing hooks live in a separate component because hooks cannot be called
  // conditionally; not mounting it is what spares turns without edits.
  return edits ? <TurnFileChangesObserved turnMessages={turnMessages} basePath={basePath} /> : null;
}

function TurnFileChangesObserved({ turnMessages, basePath }: { turnMessages: readonly AgentMessage[]; basePath?: string }) {
  // The wrapper div is rendered even while the card itself is null, because the observer needs an
  // element to watch before any changes have been collected.
  const ref = useRef<HTMLDivElement>(null);
  // Where IntersectionObserver does not exist the card counts as seen from the start, so the
  // changes are still collected.
  const [seen, setSeen] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (seen || !el) return;
    // The 400px margin starts the work shortly before the card scrolls into view. Seen only ever
    // goes from false to true; that change reruns the effect, whose cleanup disconnects the
    // observer.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setSeen(true), { rootMargin: '400px' });
    observer.observe(el);
    return () => observer.disconnect();
  }, [seen]);
  // Big snapshots are counted by a worker; its answer brings a recount from the cache.
  const [counted, setCounted] = useState(0);
  // Created once per mounted card, so it does not invalidate the memo below on each render. The
  // functional update keeps the callback correct although it closes over the first render.
  const countLines = useMemo(() => lineDeltaOffThread(() => setCounted((n) => n + 1)), []);
  // The callback never reads counted; it is a dependency purely to force another collection after
  // the worker answers. Dropping it as unused would leave the list as it was before the counts
  // arrived.
  const changes = useMemo(() => (seen ? collectTurnFileChanges(turnMessages, basePath, countLines) : []), [seen, turnMessages, basePath, countLines, counted]);
  const sessionId = useAtomValue(currentAgentSessionIdAtom);
  // Opening a change needs both a current agent session and a host that provides openFilePreview;
  // otherwise the click has no effect. The preview gets the full list of changes along with the
  // selected path.
  const { openFilePreview } = useConversationHost();
  return (
    <div ref={ref} data-turn-file-changes="">
      <TurnFileChangesCard
        changes={changes}
        basePath={basePath}
        onOpenChange={(c) => sessionId && openFilePreview?.(sessionId, { filePath: c.path, dirPath: basePath, basePaths: basePath ? [basePath] : undefined, readOnly: true, turnReview: { files: changes, selectedPath: c.path } })}
      />
    </div>
  );
}

export interface AssistantTurnProps extends TurnActions {
  turn: Turn;
  allMessages: readonly AgentMessage[];
  basePath?: string;
  isStreaming: boolean;
  /**
   * Enough by itself to show the action bar once streaming ends, even when there is nothing to
   * copy, fork or rewind.
   */
  stoppedByUser?: boolean;
}

/**
 * Collects the turn's blocks, groups them into single blocks and process cards, and adds the
 * error, file changes and actions around them. File changes, skill chips and the action bar wait
 * until streaming ends, while the project task and workflow cards are rendered during it too.
 */
export const AssistantTurn = memo(function AssistantTurn({ turn, allMessages, basePath, isStreaming, stoppedByUser, onFork, onRewind, ...errorHandlers }: AssistantTurnProps) {
  const employee = useEmployee();
  const channels = useAtomValue(channelsAtom);
  const blocks = useMemo(() => collectTurnBlocks(turn), [turn]);
  const nameMap = useSameMap(useMemo(() => buildTurnFileNameMap(turn.turnMessages), [turn.turnMessages]));
  const usage = useMemo(() => computeTurnUsage(turn.turnMessages), [turn.turnMessages]);
  const items = useMemo(() => groupTurnBlocks(blocks.topLevel), [blocks.topLevel]);
  // An error takes over the whole turn only when there are no top-level blocks; otherwise it is
  // shown inline beneath them. This return must also stay after the hooks.
  if (!blocks.topLevel.length) return blocks.errorMessage ? <StandaloneErrorMessage message={blocks.errorMessage} {...errorHandlers} /> : null;

  // Shared by the standalone blocks and, as renderChild, by ProcessThinkingCard, so both treat a
  // block alike. Non-text blocks are dimmed once the turn has visible text.
  const renderBlock = (block: TurnBlockLike, index: number) => {
    // Task list tool calls produce no output here, whether they stand alone or sit inside a
    // process card.
    if (block.type === 'tool_use' && (TASK_LIST_TOOL_NAMES as readonly string[]).includes(String(block['name']))) return null;
    // Only container tools receive child blocks, looked up by the id of their tool_use block; for
    // other blocks the prop is undefined.
    const container = block.type === 'tool_use' && CONTAINER_TOOL_NAMES.includes(String(block['name']));
    return (
      <TurnBlock
        block={block}
        allMessages={allMessages}
        basePath={basePath}
        animate={isStreaming}
        index={index}
        dimmed={blocks.hasVisibleText && block.type !== 'text'}
        childBlocks={container ? blocks.children.get(String(block['id'])) : undefined}
        isStreaming={isStreaming}
      />
    );
  };
  // Only non-empty top-level text is copied, so text 'A', a tool call and text 'B' give 'A' and
  // 'B' separated by a blank line. Without any text the result is an empty string, which hides the
  // copy button.
  const copyText = blocks.topLevel.filter((b) => b.type === 'text' && typeof b['text'] === 'string' && b['text']).map((b) => b['text'] as string).join('\n\n');
  // Messages with a parent_tool_use_id belong to a nested tool run and are skipped. The last
  // remaining message is chosen before its uuid is read, so if that one has no uuid, fork and
  // rewind are hidden and no earlier message is tried.
  const anchor = turn.assistantMessages.findLast((m) => !m['parent_tool_use_id'])?.uuid;
  const canFork = !!(onFork && anchor);
  const canRewind = !!(onRewind && anchor);
  // The duration is compared with undefined so that a run of 0 ms still shows the bar. The
  // expression may yield a string and not a boolean, which is fine as it only serves as a
  // condition.
  const showBar = !isStreaming && (usage.durationMs !== undefined || copyText || canFork || canRewind || stoppedByUser);
  return (
    <Message from="assistant" {...(employee ? { className: 'lm-employee-reply' } : {})}>
      <TurnHeader
        model={employee ? employee.name : getModelDisplayName(turn.model, channels)}
        time={turn.createdAt !== undefined ? formatMessageTime(turn.createdAt) : undefined}
        logo={employee ? <EmployeeAvatar avatar={employee.avatar ?? null} name={employee.name} size={35} head /> : ASSISTANT_LOGO}
      />
      <MessageContent>
        <FileNameMapProvider map={nameMap}>
          <div className="cv-turn-stack">
            {items.map((item, i) =>
              item.type === 'block' ? (
                <div key={item.item.index}>{renderBlock(item.item.block, item.item.index)}</div>
              ) : (
                <ProcessThinkingCard
                  key={`process-${item.items[0]!.index}`}
                  blocks={item.items.map((x) => x.block)}
                  indexes={item.items.map((x) => x.index)}
                  isStreaming={isStreaming}
                  renderChild={renderBlock}
                  isMessageTail={i === items.length - 1}
                />
              ),
            )}
          </div>
          {blocks.errorMessage ? <ErrorMessage message={blocks.errorMessage} {...errorHandlers} /> : null}
        </FileNameMapProvider>
      </MessageContent>
      {!isStreaming ? <TurnFileChanges turnMessages={turn.turnMessages} basePath={basePath} /> : null}
      <ProjectTaskCards messages={turn.turnMessages} />
      <TurnWorkflowCards turnMessages={turn.turnMessages} />
      {!isStreaming ? <TurnSkillChips turnMessages={turn.turnMessages} /> : null}
      {showBar ? (
        <MessageActions className="cv-indent cv-turn-actions">
          {usage.durationMs !== undefined ? <RunDurationBadge durationMs={usage.durationMs} usage={usage.usage} /> : null}
          {copyText ? <CopyButton content={copyText} /> : null}
          {canFork ? (
            <MessageAction tooltip="按当前模型从此处分叉" onClick={() => onFork!(anchor!)}>
              <GitFork size={14} />
            </MessageAction>
          ) : null}
          {canRewind ? (
            <MessageAction tooltip="回退到此处" onClick={() => onRewind!(anchor!)}>
              <Undo2 size={14} />
            </MessageAction>
          ) : null}
          {stoppedByUser ? <span className="cv-badge">已被用户中断</span> : null}
        </MessageActions>
      ) : null}
    </Message>
  );
});
