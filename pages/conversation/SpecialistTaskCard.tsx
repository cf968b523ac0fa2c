/** The card of a child session a specialist agent works in, shown under the mentioning message. */
import type { PageAgentSession } from '@lumaris/shared';
import { useAtomValue } from 'jotai';
import { Bot, Check, FileText, Loader2 } from 'lucide-react';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { useBridge } from '../shell/bridge-context';
import { agentLiveMessagesAtomFamily, agentSessionsAtom, agentStreamErrorsAtom, agentStreamStateAtomFamily, agentWorkspacesAtom, pendingAskUserRequestsAtom, pendingPermissionRequestsAtom } from '../shell/state/atoms';
import { AskUserBanner, PermissionBanner } from './answer-banners';
import { useConversationHost } from './context';
import { collectEditedFilePaths } from './file-changes';
import { groupMessagesIntoTurns, messageGroupKey, type AgentMessage, type MessageGroup } from './grouping';
import { delegationStatusOf, fileDisplayPath, handoffText, latestReply, mergeMessagesByUuid, specialistTaskStatus, specialistTaskTitle } from './specialist-task';

/**
 * Each method is optional, so callers test for it first. A missing reader, opener or stopper is
 * reported as an error, while a missing `getWorkspaceFilesPath` only means there is no base path.
 */
interface SpecialistBridge {
  getAgentSessionSDKMessages?(sessionId: string): Promise<unknown>;
  getWorkspaceFilesPath?(slug: string): Promise<string | null>;
  openFile?(path: string, options: { sessionId: string }): Promise<unknown>;
  stopAgent?(sessionId: string): Promise<unknown>;
}

/** How the list around the cards draws one group of a child's process. */
export const ProcessGroupRendererContext = createContext<((group: MessageGroup, messages: readonly AgentMessage[], basePath?: string) => ReactNode) | null>(null);

/**
 * One shared array, so that resetting `stored` to empty keeps the same reference and the memos
 * built on it don't run again.
 */
const EMPTY: readonly AgentMessage[] = [];
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Joins two sources of the child's messages: the stored record read through the bridge and the
 * live messages from the atoms. Reply, handoff text, edited files and process groups are all
 * derived from that merged list, while the status comes from the session and from the questions
 * and permissions still pending for its id.
 */
export function SpecialistTaskCard({ session, onMention }: { session: PageAgentSession; onMention?: (specialistId: string, agentName: string) => void }) {
  const bridge = useBridge() as SpecialistBridge;
  const host = useConversationHost();
  // The agent page may hand its own banners; these answer through the bridge otherwise.
  const Ask = host.AskUserBanner ?? AskUserBanner;
  const Permission = host.PermissionBanner ?? PermissionBanner;
  // Null when no provider surrounds the card. The process section is drawn only if this renderer
  // exists and the card is open.
  const renderGroup = useContext(ProcessGroupRendererContext);
  const id = session.id;
  const live = useAtomValue(agentLiveMessagesAtomFamily(id)) as readonly AgentMessage[];
  const run = useAtomValue(agentStreamStateAtomFamily(id)) as { retrying?: unknown } | undefined;
  // A session without an entry counts as having no questions. Only the length matters here, since
  // the banner receives the session id and not the list; the permissions below work the same way.
  const asks = useAtomValue(pendingAskUserRequestsAtom)[id] ?? [];
  const permissions = useAtomValue(pendingPermissionRequestsAtom)[id] ?? [];
  // When set, this message takes the place of the generic failure line, so a failed run shows one
  // of the two and not both.
  const streamError = useAtomValue(agentStreamErrorsAtom)[id];
  // Undefined if the session's workspace isn't in the list. The card then has no slug to resolve a
  // base path with and leaves the workspace out of the capabilities line.
  const workspace = useAtomValue(agentWorkspacesAtom).find((w) => w.id === session.workspaceId);
  const [stored, setStored] = useState<readonly AgentMessage[]>(EMPTY);
  const [basePath, setBasePath] = useState<string | undefined>();
  const [loadError, setLoadError] = useState<string | undefined>();
  const [open, setOpen] = useState(false);

  // The snapshot is read as untyped data, so the name is used only when it is a non-empty string.
  // Otherwise the generic label stands in wherever the card names the agent.
  const snapshot = session['specialistSnapshot'] as { name?: unknown } | undefined;
  const agentName = typeof snapshot?.name === 'string' && snapshot.name ? snapshot.name : '智能体';
  const status = delegationStatusOf(session['delegationStatus']);
  // Follows the delegation status alone. It can be true while the card waits for an answer, which
  // is why the spinner also checks `waiting`.
  const running = status === 'running';
  // Pending questions and permissions are passed in next to the status, so the displayed state can
  // differ from the plain delegation status.
  const { state, label } = specialistTaskStatus(status, asks.length > 0, permissions.length > 0);
  const waiting = state === 'waiting';
  // The effect depends on this string and not on the workspace object, so a new object with the
  // same slug causes no reload.
  const slug = workspace?.slug;

  // Reads the stored record again whenever the session's `updatedAt` or its status changes, so the
  // record catches up as the run moves on or ends. Between those reads, new messages come in
  // through the live atom.
  useEffect(() => {
    // Cleared by the cleanup, so that the answer for an earlier session or status is ignored when
    // it arrives after a newer run has begun.
    let current = true;
    // The two reads differ in weight. No message reader rejects the whole load, while a missing
    // slug or path reader resolves to null and the messages still appear.
    Promise.all([
      bridge.getAgentSessionSDKMessages ? bridge.getAgentSessionSDKMessages(id) : Promise.reject(new Error('getAgentSessionSDKMessages 不可用')),
      slug && bridge.getWorkspaceFilesPath ? bridge.getWorkspaceFilesPath(slug) : Promise.resolve(null),
    ]).then(
      ([messages, files]) => {
        if (!current) return;
        setStored(Array.isArray(messages) ? (messages as AgentMessage[]) : EMPTY);
        // Turns both null and an empty path into undefined, the one value that stands for no base
        // path in this card.
        setBasePath(files || undefined);
        setLoadError(undefined);
      },
      (e: unknown) => {
        // Messages from an earlier successful load stay on screen beside the error, and the next
        // successful load clears it.
        if (current) setLoadError(errorText(e));
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, id, session.updatedAt, status, slug]);

  // Stored comes first and live second. Keep that order, because the reply, the files and the
  // groups below are all computed from this one result.
  const messages = useMemo(() => mergeMessagesByUuid(stored, live), [stored, live]);
  const reply = useMemo(() => latestReply(messages), [messages]);
  const handoff = useMemo(() => handoffText(messages), [messages]);
  // Left empty while the child runs, so the file list appears only once the status is no longer
  // running. This also avoids scanning the messages on each live update.
  const files = useMemo(() => (running ? [] : collectEditedFilePaths(messages)), [messages, running]);
  // Grouping is skipped while the process is closed. User groups are dropped from the display, but
  // the renderer still gets the full message list beside each group.
  const groups = useMemo(() => (open ? groupMessagesIntoTurns(messages).filter((g) => g.type !== 'user') : []), [messages, open]);
  const note = session['delegationModelFallbackNote'];
  // Without a string id there is nobody to mention, and the button for a further question is not
  // offered. It also needs `onMention` and a run that has ended.
  const specialistId = typeof session['specialistId'] === 'string' ? session['specialistId'] : undefined;

  // Starting from a resolved promise puts the bridge call inside the chain, so a synchronous
  // throw, a rejection and a missing method all end in the same toast. The returned promise is
  // already handled, and the click handler can discard it.
  const openFile = (path: string) =>
    Promise.resolve()
      .then(() => (bridge.openFile ? bridge.openFile(path, { sessionId: id }) : Promise.reject(new Error('openFile 不可用'))))
      .catch((e: unknown) => toast.error('文件打开失败', { description: errorText(e) }));
  // Built like `openFile`. It sets no card state itself: the stop button goes away when the
  // session's delegation status changes.
  const stop = () =>
    Promise.resolve()
      .then(() => (bridge.stopAgent ? bridge.stopAgent(id) : Promise.reject(new Error('stopAgent 不可用'))))
      .catch((e: unknown) => toast.error('停止失败', { description: errorText(e) }));

  let body: ReactNode;
  // Waiting outranks an existing reply. If the agent has already written text and then asks
  // something, the card shows the banners, as the child can't go on without the answer.
  if (waiting) {
    body = (
      <>
        <Ask sessionId={id} agentName={agentName} embedded />
        <Permission sessionId={id} />
        <p className="lm-specialist-task-reply-target">
          任务卡里的回复只发给<strong>{agentName}</strong>。
        </p>
      </>
    );
  } else if (reply) {
    body = <MarkdownRenderer className="lm-specialist-task-reply" basePath={basePath}>{reply}</MarkdownRenderer>;
  } else {
    // Reached only without a reply. A running child gets the retry or the working text, and one
    // that has ended without text points the user to the process view.
    const progress = running ? (run?.retrying ? '智能体正在重试模型请求…' : '已交给智能体，正在处理你的请求…') : '智能体没有返回文本，请查看处理过程。';
    body = <p className="lm-specialist-task-progress">{progress}</p>;
  }

  return (
    <section className={`lm-specialist-task is-${state}`} data-specialist-task={id} aria-label={`${agentName}任务`}>
      <div className="lm-specialist-task-head">
        <Bot size={20} />
        <div>
          <strong>{agentName}</strong>
          <div className="lm-specialist-task-title">{specialistTaskTitle(session.title, agentName)}</div>
        </div>
        <span className="lm-specialist-task-status">
          {running && !waiting ? <Loader2 size={13} className="cv-spin" data-spinner /> : status === 'completed' && !waiting ? <Check size={13} /> : null}
          {label}
        </span>
      </div>
      <div className="lm-specialist-task-capabilities">
        使用智能体自带技能和连接{workspace ? ` · 工作区：${workspace.name ?? workspace.slug}` : ''}
      </div>
      {handoff ? (
        <details className="lm-specialist-task-handoff">
          <summary>已交接你的请求与相关对话 查看交接内容</summary>
          <pre style={{ whiteSpace: 'pre-wrap' }}>{handoff}</pre>
        </details>
      ) : null}
      {typeof note === 'string' && note ? <p role="status">{note}</p> : null}
      {loadError ? <p role="alert">任务记录加载失败：{loadError}</p> : null}
      {streamError ? <p role="alert">{streamError}</p> : status === 'failed' ? <p role="alert">执行失败，请查看处理过程。</p> : null}
      {body}
      {files.length ? (
        <ul className="lm-specialist-task-files">
          {files.map((path) => {
            // Only the visible name and location are shortened. The tooltip, the list key and
            // `openFile` keep using the full path.
            const shown = fileDisplayPath(path, basePath);
            return (
              <li key={path} className="lm-specialist-task-file">
                <FileText size={14} />
                <div>
                  <strong>{shown.name}</strong>
                  <div title={path}>{shown.shown}</div>
                </div>
                <button type="button" onClick={() => void openFile(path)}>
                  打开
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      <div className="lm-specialist-task-actions">
        <span>
          由<strong>{agentName}</strong>直接回复
        </span>
        <button type="button" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          {open ? '收起过程' : '查看过程'}
        </button>
        {running ? (
          <button type="button" onClick={() => void stop()}>
            停止
          </button>
        ) : specialistId && onMention ? (
          <button type="button" onClick={() => onMention(specialistId, agentName)}>
            继续问这个智能体
          </button>
        ) : null}
      </div>
      {open && renderGroup ? (
        <div className="lm-specialist-task-process">
          {groups.map((g) => (
            <div key={messageGroupKey(g)}>{renderGroup(g, messages, basePath)}</div>
          ))}
        </div>
      ) : null}
    </section>
  );
}

/** The child sessions a user message started, each as a card. */
export function SpecialistTaskCards({ parentSessionId, messageUuid, onMention }: { parentSessionId: string; messageUuid?: string; onMention?: (specialistId: string, agentName: string) => void }) {
  const sessions = useAtomValue(agentSessionsAtom);
  // The check for `messageUuid` is needed: without it, an undefined id would equal the missing
  // mention field of other children, and they would show up under a message that never started
  // them.
  const children = useMemo(() => (messageUuid ? sessions.filter((s) => s.parentSessionId === parentSessionId && s['sourceMentionMessageUuid'] === messageUuid) : []), [sessions, parentSessionId, messageUuid]);
  if (!children.length) return null;
  return (
    <div className="lm-specialist-tasks">
      {children.map((s) => (
        <SpecialistTaskCard key={s.id} session={s} onMention={onMention} />
      ))}
    </div>
  );
}
