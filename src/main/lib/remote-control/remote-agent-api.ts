// What the phone may do on this computer: list and read the top-level personal sessions, send,
// create, stop, and answer the pending requests of those sessions. Sessions of child agents and
// team agents are never listed or forwarded, and their requests cannot be answered from the phone.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { projectPayload, projectTranscript, type RemoteItem, type RemotePendingRequest } from './remote-projection';

export interface RemoteSessionItem {
  id: string;
  title: string;
  workspaceId?: string;
  updatedAt: number;
  /**
   * Taken at the moment the item is built; it isn't updated afterwards.
   */
  running: boolean;
}

export interface RemoteTranscript {
  items: RemoteItem[];
  running: boolean;
  title: string;
  /**
   * Requests still open when the transcript is read, so a phone that opens the session late can
   * still answer them.
   */
  pending: RemotePendingRequest[];
}

export interface RemoteAgentApi {
  listSessions(): { sessions: RemoteSessionItem[]; workspaces: Array<{ id: string; name: string }> };
  getTranscript(sessionId: string): RemoteTranscript;
  /**
   * The id has the form `user:<uuid>`. The disposition is "started" for a run begun at once,
   * otherwise whatever the queue answered.
   */
  sendMessage(sessionId: string, text: string): Promise<{ userItemId: string; disposition: string }>;
  createSession(workspaceId?: string): RemoteSessionItem;
  stop(sessionId: string): Promise<void>;
  respondPermission(requestId: string, behavior: 'allow' | 'deny'): void;
  respondAskUser(requestId: string, answers: Record<string, string>): void;
  respondExitPlan(requestId: string, action: unknown, feedback: unknown): Promise<void>;
  /**
   * Returns the function that ends the subscription; the caller must keep it.
   */
  subscribe(handler: (sessionId: string, payload: unknown) => void): () => void;
}

interface SessionRecord {
  id: string;
  title?: string;
  workspaceId?: string;
  channelId?: string;
  modelId?: string;
  permissionMode?: string;
  updatedAt?: number;
  parentSessionId?: string;
  teamAgentId?: unknown;
}

/**
 * The part that the three kinds of request have in common: enough to find a request and the
 * session it belongs to.
 */
interface Pending {
  requestId: string;
  sessionId: string;
}

export interface RemoteAgentDeps {
  listActiveSessions(): SessionRecord[];
  getSession(id: string): SessionRecord | undefined;
  createSession(workspaceId?: string): SessionRecord;
  listWorkspaces(): Array<{ id: string; name: string }>;
  readMessages(sessionId: string): unknown[];
  /** The current run's messages not yet in the log. */
  liveMessages?(sessionId: string): unknown[];
  isRunning(sessionId: string): boolean;
  isBusy(sessionId: string): boolean;
  settings(): { agentChannelId?: string; agentModelId?: string };
  runHeadless(input: Record<string, unknown>, callbacks: { source: string; onError(error: string): void }): Promise<void>;
  /** Puts a message on a busy session's queue through the main window; undefined without a window. */
  enqueue?(input: Record<string, unknown>): Promise<string> | undefined;
  stop(sessionId: string): Promise<void>;
  /**
   * A null result is taken to mean that the request is no longer open, here and in the two
   * services below.
   */
  permissions: { getPendingRequests(): Pending[]; respondToPermission(requestId: string, behavior: string, alwaysAllow: boolean): string | null };
  questions: { getPendingRequests(): Pending[]; respondToAskUser(requestId: string, answers: Record<string, string>): string | null };
  exitPlans: {
    getPendingRequests(): Pending[];
    /**
     * A targetMode in the result means that the approved plan also switches the session's
     * permission mode; null or a missing value leaves the mode alone.
     */
    respondToExitPlanMode(response: { requestId: string; action: never; feedback?: string }): Promise<{ targetMode?: string | null } | null>;
  };
  /** Stores the mode an approved plan switches the session to. */
  setPermissionMode?(sessionId: string, mode: string): void;
  /** Emits a resolution on the bus for the session (and to the desktop page). */
  emit(sessionId: string, payload: unknown): void;
  subscribeBus(handler: (sessionId: string, payload: unknown) => void): () => void;
}

export const SESSION_LIMIT = 100;
/**
 * Used both for a request that can't be found and for one answered elsewhere first, so the phone
 * sees one message for all these cases.
 */
const HANDLED = '该请求已处理';
const MAX_PLAN_BYTES = 1024 * 1024;
const PLAN_CHANGED = '计划文件已变化或无法读取，请在电脑上查看并重新提交。';

/**
 * The plan of an exit-plan request as the phone sees it: the document's text only while it is
 * the one submitted (same hash) and at most 1 MiB, else a notice. The bus payload stays as it is.
 */
export function withPlanPreview(payload: unknown): unknown {
  // The payload is unknown, so the cast is a mere reading aid: every step uses optional chaining
  // and the values are checked before use.
  const event = (payload as { kind?: unknown; event?: { type?: unknown; request?: { planDocument?: { filePath?: unknown; contentHash?: unknown }; toolInput?: unknown } } })?.event;
  const document = event?.type === 'exit_plan_mode_request' ? event.request?.planDocument : undefined;
  // Every other event, and a plan request without a document path, passes through as the same
  // object.
  if (!document || typeof document.filePath !== 'string') return payload;
  // Starts as the notice and is replaced only after all checks pass, so a missing, oversized or
  // altered file needs no handling of its own.
  let plan = PLAN_CHANGED;
  try {
    // The size is checked before reading so that a huge file is never loaded into memory.
    if (fs.statSync(document.filePath).size <= MAX_PLAN_BYTES) {
      const bytes = fs.readFileSync(document.filePath);
      // The length is checked again because the file can grow between the two calls. The hash is
      // computed over the very bytes that are then shown, so the text can't differ from what was
      // compared.
      if (bytes.length <= MAX_PLAN_BYTES && createHash('sha256').update(bytes).digest('hex') === document.contentHash) plan = bytes.toString('utf8');
    }
  } catch {
    // An unreadable document shows the notice.
  }
  const request = event!.request!;
  // A toolInput that isn't an object can't take the plan, so an empty object replaces it.
  const toolInput = typeof request.toolInput === 'object' && request.toolInput !== null ? request.toolInput : {};
  // Copies each level down to toolInput instead of changing the payload in place, since the bus
  // hands that object to others too. The plan is spread last and so overrides any plan already in
  // toolInput.
  return { ...(payload as object), event: { ...event, request: { ...request, toolInput: { ...toolInput, plan } } } };
}

/**
 * A session counts as top-level and personal when both ids are falsy; an empty string is treated
 * like a missing one.
 */
export function isVisibleToPhone(session: Pick<SessionRecord, 'parentSessionId' | 'teamAgentId'>): boolean {
  return !session.parentSessionId && !session.teamAgentId;
}

/**
 * Builds the API as closures over the dependencies. The one piece of state it holds is the set of
 * error listeners, which subscribe fills and sendMessage notifies.
 */
export function createRemoteAgentApi(deps: RemoteAgentDeps): RemoteAgentApi {
  const errorListeners = new Set<(sessionId: string, payload: unknown) => void>();
  const toItem = (s: SessionRecord): RemoteSessionItem => ({
    id: s.id,
    title: s.title ?? '',
    ...(s.workspaceId ? { workspaceId: s.workspaceId } : {}),
    updatedAt: s.updatedAt ?? 0,
    running: deps.isRunning(s.id),
  });
  // Looks the session up on each call, so one that has since been deleted stops being visible.
  const visible = (sessionId: string) => {
    const session = deps.getSession(sessionId);
    return session !== undefined && isVisibleToPhone(session);
  };
  /** A pending request the phone may answer: known to its service and of a session it may see. */
  const answerable = (list: Pending[], requestId: string) => {
    const request = list.find((r) => r.requestId === requestId);
    if (!request || !visible(request.sessionId)) throw new Error(HANDLED);
    return request;
  };
  // Rebuilds the announcements of the open requests by wrapping each in an event and projecting it
  // like a live one. The phone thus gets the same shape whether it saw the request arrive or
  // opened the session afterwards.
  const pendingFor = (sessionId: string): RemotePendingRequest[] => {
    // The names decide how a request is treated further on: withPlanPreview reacts to
    // `exit_plan_mode_request` alone.
    const announced: Array<[string, Pending[]]> = [
      ['permission_request', deps.permissions.getPendingRequests()],
      ['ask_user_request', deps.questions.getPendingRequests()],
      ['exit_plan_mode_request', deps.exitPlans.getPendingRequests()],
    ];
    const out: RemotePendingRequest[] = [];
    for (const [type, requests] of announced) {
      for (const request of requests.filter((r) => r.sessionId === sessionId)) {
        for (const event of projectPayload(withPlanPreview({ kind: 'velto_event', event: { type, request } }))) if (event.type === 'pending') out.push(event.request);
      }
    }
    return out;
  };
  const resolved = (sessionId: string, event: Record<string, unknown>) => deps.emit(sessionId, { kind: 'velto_event', event });

  return {
    // The order of steps matters. filter makes a new array, so sort doesn't reorder the caller's;
    // sorting before slicing keeps the 100 most recent sessions; mapping last asks for the running
    // state of just those.
    listSessions: () => ({
      sessions: deps
        .listActiveSessions()
        .filter(isVisibleToPhone)
        .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
        .slice(0, SESSION_LIMIT)
        .map(toItem),
      workspaces: deps.listWorkspaces().map((w) => ({ id: w.id, name: w.name })),
    }),
    getTranscript: (sessionId) => {
      const session = deps.getSession(sessionId);
      if (!session) throw new Error('会话不存在');
      // Logged messages come first and the live ones of the current run follow, which keeps the
      // transcript in order.
      const messages = [...deps.readMessages(sessionId), ...(deps.liveMessages?.(sessionId) ?? [])];
      return { items: projectTranscript(messages), running: deps.isRunning(sessionId), title: session.title ?? '', pending: pendingFor(sessionId) };
    },
    sendMessage: async (sessionId, text) => {
      const session = deps.getSession(sessionId);
      if (!session) throw new Error('会话不存在');
      const settings = deps.settings();
      // The session's own channel wins over the global setting, and the model below follows the
      // same rule. Without any channel no run can be started, so the phone is told to choose a
      // model on the computer.
      const channelId = session.channelId ?? settings.agentChannelId;
      if (!channelId) throw new Error('请先在电脑上选择模型');
      // One id serves as message id, queue id and, prefixed with `user:`, as the item id returned
      // to the phone, so the phone can tie its message to the transcript item.
      const uuid = randomUUID();
      const input = {
        sessionId,
        userMessage: text,
        userMessageUuid: uuid,
        channelId,
        modelId: session.modelId ?? settings.agentModelId,
        workspaceId: session.workspaceId,
        permissionModeOverride: session.permissionMode,
      };
      // A busy session can't take a second run, so the message is queued to follow the current
      // one.
      if (deps.isBusy(sessionId)) {
        // Undefined results both when no queue is provided and when there is no window, and either
        // way the phone is asked to have the window opened.
        const queued = deps.enqueue?.({ ...input, queueMessageId: uuid, dispatch: 'after_current' });
        if (!queued) throw new Error('请先在电脑上打开Lumaris窗口');
        return { userItemId: `user:${uuid}`, disposition: await queued };
      }
      // A failure after sendMessage has returned can't reach the phone through its result, so it
      // goes straight to the subscribers as a run_error, without passing over the bus.
      const fail = (message: string) => {
        for (const listener of errorListeners) listener(sessionId, { kind: 'run_error', message });
      };
      // Not awaited: a run may take long, and the phone gets its answer at once. Errors reported
      // through the callback and a rejected promise both end in fail; without the catch the latter
      // would be an unhandled rejection.
      deps.runHeadless(input, { source: 'bridge', onError: fail }).catch((error: unknown) => fail(error instanceof Error && error.message ? error.message : '运行失败'));
      return { userItemId: `user:${uuid}`, disposition: 'started' };
    },
    createSession: (workspaceId) => toItem(deps.createSession(workspaceId)),
    stop: (sessionId) => deps.stop(sessionId),
    respondPermission: (requestId, behavior) => {
      // The request is fetched before it is answered because its session id is needed for the
      // event that follows.
      const request = answerable(deps.permissions.getPendingRequests(), requestId);
      // The final argument is alwaysAllow: an approval from the phone holds for this request and
      // creates no standing permission. Null means another answer came first, and then no
      // resolution is emitted.
      if (deps.permissions.respondToPermission(requestId, behavior, false) === null) throw new Error(HANDLED);
      resolved(request.sessionId, { type: 'permission_resolved', requestId, behavior });
    },
    respondAskUser: (requestId, answers) => {
      const request = answerable(deps.questions.getPendingRequests(), requestId);
      // Keeps the string answers and drops the rest: { a: "yes", b: 3 } becomes { a: "yes" }, and
      // null becomes an empty object.
      const clean = Object.fromEntries(Object.entries(typeof answers === 'object' && answers !== null ? answers : {}).filter(([, v]) => typeof v === 'string'));
      if (deps.questions.respondToAskUser(requestId, clean) === null) throw new Error(HANDLED);
      resolved(request.sessionId, { type: 'ask_user_resolved', requestId });
    },
    respondExitPlan: async (requestId, action, feedback) => {
      const request = answerable(deps.exitPlans.getPendingRequests(), requestId);
      const result = await deps.exitPlans.respondToExitPlanMode({ requestId, action: action as never, ...(typeof feedback === 'string' ? { feedback } : {}) });
      if (!result) throw new Error(HANDLED);
      resolved(request.sessionId, { type: 'exit_plan_mode_resolved', requestId });
      // The mode is stored before the change is announced, so a listener that reads the session on
      // this event finds the new mode.
      if (result.targetMode) {
        deps.setPermissionMode?.(request.sessionId, result.targetMode);
        resolved(request.sessionId, { type: 'permission_mode_changed', mode: result.targetMode });
      }
    },
    subscribe: (handler) => {
      errorListeners.add(handler);
      const end = deps.subscribeBus((sessionId, payload) => {
        // Filters here, at the bus, so that events of hidden sessions don't reach the handler;
        // plan requests get their text added on the way.
        if (visible(sessionId)) handler(sessionId, withPlanPreview(payload));
      });
      // Both registrations have to end together, or a closed subscriber would go on receiving run
      // errors.
      return () => {
        errorListeners.delete(handler);
        end();
      };
    },
  };
}
