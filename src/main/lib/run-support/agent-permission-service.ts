/*
 * Decides whether a tool call may run at once or has to wait for a person, and keeps the waiting
 * calls. The general gate lets a call through on its session's whitelist or a read-only check and
 * otherwise builds a request, stores it by id and passes it to the sender; a single approval skips
 * those shortcuts. The answer comes back by request id, may add to the whitelist, and settles the
 * stored promise. Each way of settling first takes the entry out of the pending map, which is what
 * keeps a second one from having any effect.
 */
import { hasDangerousStructure, isDangerousCommand, isSafeBashCommand, SAFE_TOOLS } from '@lumaris/shared';
import { randomUUID } from 'node:crypto';

/**
 * The host's one place where a tool call of an agent run waits for a person's decision. State is
 * in memory only; a pending request is settled exactly once, by the answer, the abort of its call
 * or the end of its session's run. No time limit: a person takes as long as they need.
 */

export type DangerLevel = 'safe' | 'normal' | 'dangerous';

/**
 * The `sdk` fields carry the caller's own display texts beside the `description` built here.
 * Optional fields are left out altogether when there is no value for them.
 */
export interface AgentPermissionRequest {
  requestId: string;
  sessionId: string;
  toolName: string;
  toolInput: Record<string, unknown>;
  description: string;
  command?: string;
  dangerLevel: DangerLevel;
  decisionReason?: string;
  decisionReasonType?: string;
  classifierApprovable?: boolean;
  sdkDisplayName?: string;
  sdkTitle?: string;
  sdkDescription?: string;
  /**
   * Only an explicit false forbids an always-allow answer; a missing value permits it.
   */
  allowAlways?: boolean;
}

/**
 * This service never sets `targetMode`; the plan approval service does when a plan is approved.
 */
export type PermissionResult =
  | { behavior: 'allow'; updatedInput: Record<string, unknown>; targetMode?: 'bypassPermissions' }
  | { behavior: 'deny'; message: string };

export interface PermissionCallOptions {
  signal: AbortSignal;
  agentID?: string;
  toolUseID?: string;
  displayName?: string;
  title?: string;
  description?: string;
  decisionReason?: string;
  decisionReasonType?: string;
  classifierApprovable?: boolean;
}

export type PermissionRequestSender = (request: AgentPermissionRequest) => void;

export interface AgentPermissionResponse {
  requestId: string;
  behavior: 'allow' | 'deny';
  alwaysAllow: boolean;
}

/**
 * `S` is the type of a sender that is merely passed through, so the gate needs to know nothing
 * about the question handler's messages.
 */
export type AskUserHandler<S> = (sessionId: string, input: Record<string, unknown>, signal: AbortSignal, sender: S) => Promise<PermissionResult>;

export type CanUseToolGate = (toolName: string, input: Record<string, unknown>, options: PermissionCallOptions) => Promise<PermissionResult>;

/**
 * Bash calls are remembered by base command and other tools by name, so allowing one Bash command
 * doesn't allow the whole tool.
 */
interface SessionWhitelist {
  allowedTools: Set<string>;
  allowedBashCommands: Set<string>;
}

/**
 * `resolve` is the wrapper made in `ask`, which also removes the abort listener.
 */
interface PendingPermission {
  resolve: (result: PermissionResult) => void;
  request: AgentPermissionRequest;
}

export const PERMISSION_DENIED_ABORTED = '操作已中止';
export const PERMISSION_DENIED_BY_USER = '用户拒绝了此操作';
export const PERMISSION_DENIED_SESSION_ENDED = '会话已结束';

/**
 * `field` names the input property that is shown after the prefix, and `fallback` is used when
 * that property isn't a string. `clip` limits the value in characters, not counting the prefix.
 */
const DESCRIPTIONS: Record<string, { field: string; prefix: string; fallback: string; clip?: number }> = {
  Bash: { field: 'command', prefix: '执行命令: ', fallback: '执行 Bash 命令', clip: 200 },
  PowerShell: { field: 'command', prefix: '执行 PowerShell 命令: ', fallback: '执行 PowerShell 命令', clip: 200 },
  Write: { field: 'file_path', prefix: '写入文件: ', fallback: '写入文件' },
  Edit: { field: 'file_path', prefix: '编辑文件: ', fallback: '编辑文件' },
  NotebookEdit: { field: 'notebook_path', prefix: '编辑 Notebook: ', fallback: '编辑 Notebook' },
  Task: { field: 'description', prefix: '启动子任务: ', fallback: '启动子任务' },
  REPL: { field: 'description', prefix: '执行 REPL: ', fallback: '执行 REPL 代码' },
  Workflow: { field: 'name', prefix: '运行工作流: ', fallback: '运行工作流' },
  ScheduleWakeup: { field: 'reason', prefix: '安排会话唤醒: ', fallback: '安排会话唤醒' },
  Monitor: { field: 'description', prefix: '启动监控任务: ', fallback: '启动监控任务' },
  PushNotification: { field: 'message', prefix: '发送通知: ', fallback: '发送通知' },
};

/**
 * A missing or non-string command counts as empty, so the checks that take it can rely on a
 * string.
 */
const commandOf = (input: Record<string, unknown>): string => (typeof input.command === 'string' ? input.command : '');

/**
 * For `Write`, a `file_path` of `/a` gives `写入文件: /a`, while the number 3 gives just `写入文件`. A
 * tool without a rule is described by its name.
 */
export function buildDescription(toolName: string, input: Record<string, unknown>): string {
  const rule = DESCRIPTIONS[toolName];
  if (!rule) return `使用工具: ${toolName}`;
  const value = input[rule.field];
  if (typeof value !== 'string') return rule.fallback;
  return rule.prefix + (rule.clip ? value.slice(0, rule.clip) : value);
}

/**
 * Only Bash commands can be rated `dangerous` here, and `safe` is never returned. A single
 * approval overrides this rating.
 */
export function assessDangerLevel(toolName: string, input: Record<string, unknown>): DangerLevel {
  return toolName === 'Bash' && isDangerousCommand(commandOf(input)) ? 'dangerous' : 'normal';
}

/**
 * A tool on the shared list passes by name whatever its input; Bash passes only if the shared
 * check accepts the command text.
 */
export function isReadOnlyTool(toolName: string, input: Record<string, unknown>): boolean {
  if (SAFE_TOOLS.includes(toolName)) return true;
  return toolName === 'Bash' && isSafeBashCommand(commandOf(input));
}

/**
 * Yields the key under which a Bash command is whitelisted. `git commit -m x` becomes `git
 * commit`, because for these five programs the second word selects the action; `ls -la` becomes
 * `ls`, and blank input gives an empty string.
 */
export function extractBaseCommand(command: string): string {
  const words = command.trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2 && ['git', 'npm', 'bun', 'yarn', 'pnpm'].includes(words[0]!)) return `${words[0]} ${words[1]}`;
  return words[0] ?? '';
}

export function buildPermissionRequest(
  sessionId: string,
  toolName: string,
  toolInput: Record<string, unknown>,
  options: Omit<PermissionCallOptions, 'signal'> & { signal?: AbortSignal },
): AgentPermissionRequest {
  const shell = toolName === 'Bash' || toolName === 'PowerShell';
  // Conditional spreads keep absent options out of the object instead of adding keys set to
  // undefined. For shell tools `command` holds the full text, since the description may be
  // clipped.
  return {
    requestId: randomUUID(),
    sessionId,
    toolName,
    toolInput,
    description: buildDescription(toolName, toolInput),
    ...(shell && typeof toolInput.command === 'string' ? { command: toolInput.command } : {}),
    dangerLevel: assessDangerLevel(toolName, toolInput),
    ...(options.decisionReason !== undefined ? { decisionReason: options.decisionReason } : {}),
    ...(options.decisionReasonType !== undefined ? { decisionReasonType: options.decisionReasonType } : {}),
    ...(options.classifierApprovable !== undefined ? { classifierApprovable: options.classifierApprovable } : {}),
    ...(options.displayName !== undefined ? { sdkDisplayName: options.displayName } : {}),
    ...(options.title !== undefined ? { sdkTitle: options.title } : {}),
    ...(options.description !== undefined ? { sdkDescription: options.description } : {}),
    // PowerShell has no command-level whitelist and no danger classification: always ask anew.
    ...(toolName === 'PowerShell' ? { allowAlways: false } : {}),
  };
}

export class AgentPermissionService {
  /**
   * Holds the requests not yet settled, by request id.
   */
  private readonly pendingPermissions = new Map<string, PendingPermission>();
  /**
   * Kept apart from the pending requests: clearing those leaves a session's whitelist in force
   * until `clearSessionWhitelist` removes it.
   */
  private readonly sessionWhitelists = new Map<string, SessionWhitelist>();

  /** Asks the user about exactly this call, whatever the mode and the whitelist say. */
  requestSingleApproval(
    sessionId: string,
    toolName: string,
    input: Record<string, unknown>,
    options: PermissionCallOptions,
    sender: PermissionRequestSender,
  ): Promise<PermissionResult> {
    // The two values after the spread win over the built ones, so the request shows as `dangerous`
    // whatever the tool and its always-allow answer is ignored.
    const request = { ...buildPermissionRequest(sessionId, toolName, input, options), dangerLevel: 'dangerous' as const, allowAlways: false };
    return this.ask(request, options.signal, sender);
  }

  /**
   * Returns a gate bound to one session. The order of its checks matters: questions go to their
   * own handler first, then the shortcuts that allow without asking are tried, and only what is
   * left reaches the sender.
   */
  createCanUseTool<S>(sessionId: string, sender: PermissionRequestSender, askUserHandler?: AskUserHandler<S>, askUserSender?: S): CanUseToolGate {
    return async (toolName, input, options) => {
      // Needs both the handler and its sender; if either is missing, the question tool is treated
      // like any other.
      if (toolName === 'AskUserQuestion' && askUserHandler && askUserSender !== undefined) {
        return askUserHandler(sessionId, input, options.signal, askUserSender);
      }
      const allow: PermissionResult = { behavior: 'allow', updatedInput: input };
      // A call with an `agentID` is allowed at this point, before the whitelist and the read-only
      // check are consulted.
      if (options.agentID) return allow;
      if (this.isWhitelisted(sessionId, toolName, input)) return allow;
      if (isReadOnlyTool(toolName, input)) return allow;
      return this.ask(buildPermissionRequest(sessionId, toolName, input, options), options.signal, sender);
    };
  }

  /**
   * Returns the session id of the answered request, or null if the id is unknown or already
   * settled. Any `behavior` other than `allow` counts as a denial.
   */
  respondToPermission(requestId: string, behavior: string, alwaysAllow: boolean): string | null {
    const pending = this.pendingPermissions.get(requestId);
    if (!pending) return null;
    const { request } = pending;
    // Recorded before the promise resolves, so the next call of the resumed run already finds the
    // entry.
    if (alwaysAllow && behavior === 'allow' && request.allowAlways !== false) this.addToWhitelist(request.sessionId, request.toolName, request.toolInput);
    this.pendingPermissions.delete(requestId);
    pending.resolve(behavior === 'allow' ? { behavior: 'allow', updatedInput: request.toolInput } : { behavior: 'deny', message: PERMISSION_DENIED_BY_USER });
    return request.sessionId;
  }

  clearSessionPending(sessionId: string): void {
    // Walks a snapshot, so entries can be deleted along the way; requests of other sessions stay
    // pending.
    for (const [id, pending] of [...this.pendingPermissions]) {
      if (pending.request.sessionId !== sessionId) continue;
      this.pendingPermissions.delete(id);
      pending.resolve({ behavior: 'deny', message: PERMISSION_DENIED_SESSION_ENDED });
    }
  }

  getPendingRequests(): AgentPermissionRequest[] {
    return [...this.pendingPermissions.values()].map((pending) => pending.request);
  }

  clearSessionWhitelist(sessionId: string): void {
    this.sessionWhitelists.delete(sessionId);
  }

  /**
   * Creates the whitelist on the first addition. `isWhitelisted` reads the map directly, so a mere
   * lookup leaves no empty entry behind.
   */
  getOrCreateWhitelist(sessionId: string): SessionWhitelist {
    let whitelist = this.sessionWhitelists.get(sessionId);
    if (!whitelist) {
      whitelist = { allowedTools: new Set(), allowedBashCommands: new Set() };
      this.sessionWhitelists.set(sessionId, whitelist);
    }
    return whitelist;
  }

  isWhitelisted(sessionId: string, toolName: string, input: Record<string, unknown>): boolean {
    const whitelist = this.sessionWhitelists.get(sessionId);
    if (!whitelist || toolName === 'PowerShell') return false;
    if (toolName !== 'Bash') return whitelist.allowedTools.has(toolName);
    const command = commandOf(input);
    // Tested on the whole command because the base hides the rest: `git commit -m x | tee log` has
    // the base `git commit` but must not profit from that entry.
    if (hasDangerousStructure(command) || isDangerousCommand(command)) return false;
    return whitelist.allowedBashCommands.has(extractBaseCommand(command));
  }

  addToWhitelist(sessionId: string, toolName: string, input: Record<string, unknown>): void {
    if (toolName === 'PowerShell') return;
    if (toolName === 'Bash') {
      const base = extractBaseCommand(commandOf(input));
      // An empty command has no base and is not recorded; it also doesn't create a whitelist for
      // the session.
      if (base) this.getOrCreateWhitelist(sessionId).allowedBashCommands.add(base);
      return;
    }
    this.getOrCreateWhitelist(sessionId).allowedTools.add(toolName);
  }

  /**
   * Both approval paths end here. The promise body runs synchronously, so the request has been
   * handed to the sender by the time the promise is returned.
   */
  private ask(request: AgentPermissionRequest, signal: AbortSignal, sender: PermissionRequestSender): Promise<PermissionResult> {
    return new Promise<PermissionResult>((resolve) => {
      // A call whose signal is already aborted never reaches the page.
      if (signal.aborted) {
        resolve({ behavior: 'deny', message: PERMISSION_DENIED_ABORTED });
        return;
      }
      const onAbort = () => {
        // Does nothing if an answer or a session clear has already removed the request.
        if (!this.pendingPermissions.has(request.requestId)) return;
        this.pendingPermissions.delete(request.requestId);
        resolve({ behavior: 'deny', message: PERMISSION_DENIED_ABORTED });
      };
      const settle = (result: PermissionResult) => {
        // Detaches the listener, so a signal that outlives this call doesn't hold on to it.
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      };
      // Registered before the sender is called, so an answer given directly from the sender
      // already finds the request.
      this.pendingPermissions.set(request.requestId, { resolve: settle, request });
      signal.addEventListener('abort', onAbort, { once: true });
      sender(request);
    });
  }
}

/** The host's one permission service. */
export const permissionService = new AgentPermissionService();
