/*
 * Holds an agent's plan proposal open until a person answers it, and ties an approval to the file
 * content that was submitted. The tool input passes through prompt parsing and document
 * resolution; a refusal there ends the call at once, otherwise a request is stored under a random
 * id and given to the sender while the returned promise waits. An answer, an abort or a session
 * clear first removes the entry from the shared map and then settles the promise, so whichever
 * comes first wins and the others find nothing. Approval resolves the document a second time and
 * compares path and hash with the stored reference.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstat, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from './agent-plan-file-policy';
import { PERMISSION_DENIED_ABORTED, PERMISSION_DENIED_SESSION_ENDED, type PermissionResult } from './agent-permission-service';

/**
 * Plan approval: an "ExitPlanMode" call names a Markdown plan in the session's plan directory;
 * the user approves exactly the version that was submitted (checked again on approval), denies,
 * or answers with feedback. No time limit: the call waits as long as the user needs.
 */

export const MAX_PLAN_DOCUMENT_BYTES = 1_048_576;

/**
 * These texts become the `message` of a deny result; the tests compare them literally.
 */
export const EXIT_PLAN_INVALID_DOCUMENT = '提交计划审批前必须提供当前会话 plan/ 目录内、大小不超过 1 MB 的 Markdown 计划文件';
export const EXIT_PLAN_DOCUMENT_CHANGED = '计划文档在审批期间已变更，请重新提交计划审批';
export const EXIT_PLAN_DENIED = '用户拒绝了计划';
export const EXIT_PLAN_FEEDBACK_DEFAULT = '用户要求修改计划';
export const EXIT_PLAN_UNKNOWN_ACTION = '未知操作';

export interface AllowedPrompt {
  tool: string;
  prompt: string;
}

/**
 * `filePath` is the real path after links are resolved and `contentHash` the SHA-256 of the bytes
 * in hex. Together they identify the submitted version.
 */
export interface PlanDocumentRef {
  filePath: string;
  displayName: string;
  contentHash: string;
}

export interface AgentExitPlanRequest {
  requestId: string;
  sessionId: string;
  toolInput: Record<string, unknown>;
  allowedPrompts: AllowedPrompt[];
  planDocument?: PlanDocumentRef;
}

export interface AgentExitPlanResponse {
  requestId: string;
  /**
   * `string & {}` accepts any string while keeping the three literals visible to editors, so the
   * switch on the action needs its default branch.
   */
  action: 'approve_bypass' | 'deny' | 'feedback' | (string & {});
  feedback?: string;
}

export type ExitPlanRequestSender = (request: AgentExitPlanRequest) => void;

/**
 * `resolve` holds the wrapper that also detaches the abort listener, not the bare promise
 * resolver. The directory is kept because approval has to check the document again.
 */
interface PendingExitPlan {
  resolve: (result: PermissionResult) => void;
  request: AgentExitPlanRequest;
  toolInput: Record<string, unknown>;
  planDirectory?: string;
}

/**
 * Anything but an array gives an empty list. From `[{ tool: 'Read', prompt: 'x' }, { prompt: 3 }]`
 * the first entry survives as it is; the second becomes tool `Bash` with an empty prompt and is
 * dropped.
 */
export function parseAllowedPrompts(toolInput: Record<string, unknown>): AllowedPrompt[] {
  const list = toolInput.allowedPrompts;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ tool: typeof entry.tool === 'string' ? entry.tool : 'Bash', prompt: typeof entry.prompt === 'string' ? entry.prompt : '' }))
    .filter((entry) => entry.prompt !== '');
}

/**
 * Reports refusals and file system errors alike as undefined, so callers need no error handling.
 * Plain text checks come first, then the directory, then the file, and the content is read last.
 */
export async function resolvePlanDocument(planFile: unknown, planDirectory: string | undefined): Promise<PlanDocumentRef | undefined> {
  if (typeof planFile !== 'string' || !planDirectory) return undefined;
  const value = planFile.trim();
  if (!value || !path.isAbsolute(value)) return undefined;
  try {
    const dirInfo = await lstat(planDirectory);
    // `lstat` examines the path itself, so a link is refused here instead of being followed to its
    // target.
    if (!dirInfo.isDirectory() || dirInfo.isSymbolicLink()) return undefined;
    const realDirectory = await realpath(planDirectory);
    const file = path.resolve(value);
    const fileInfo = await lstat(file);
    if (!fileInfo.isFile() || fileInfo.isSymbolicLink()) return undefined;
    // The check above covers only the last path segment; resolving the real path also exposes a
    // linked subdirectory that leads out of the plan directory. Both sides are real paths, so a
    // link higher up, above the plan directory, doesn't spoil the comparison.
    const realFile = await realpath(file);
    if (!isPathInside(realDirectory, realFile)) return undefined;
    if (path.extname(realFile).toLowerCase() !== '.md') return undefined;
    const realInfo = await lstat(realFile);
    if (!realInfo.isFile() || realInfo.size > MAX_PLAN_DOCUMENT_BYTES) return undefined;
    const bytes = await readFile(realFile);
    // Measured again on the bytes actually read, since the file can grow between `lstat` and the
    // read.
    if (bytes.length > MAX_PLAN_DOCUMENT_BYTES) return undefined;
    return { filePath: realFile, displayName: path.basename(realFile), contentHash: createHash('sha256').update(bytes).digest('hex') };
  } catch (error) {
    // A missing file ends up here too, because `lstat` rejects for it.
    console.warn('[ExitPlanService] 忽略无效计划文档:', error instanceof Error ? error.message : error);
    return undefined;
  }
}

/**
 * Repeats the whole resolution, so a document that has since been deleted, replaced by a link or
 * grown past the limit counts as changed, just like one with other content.
 */
export async function isPlanDocumentCurrent(document: PlanDocumentRef, planDirectory: string | undefined): Promise<boolean> {
  const again = await resolvePlanDocument(document.filePath, planDirectory);
  // When nothing was resolved the first comparison is already false, so `again.contentHash` is not
  // read on undefined.
  return again?.filePath === document.filePath && again.contentHash === document.contentHash;
}

export class AgentExitPlanService {
  /**
   * Keyed by request id. Being in this map means the request is still unanswered.
   */
  private readonly pendingRequests = new Map<string, PendingExitPlan>();

  async handleExitPlanMode(
    sessionId: string,
    toolInput: Record<string, unknown>,
    signal: AbortSignal,
    sender: ExitPlanRequestSender,
    options: { planDirectory?: string } = {},
  ): Promise<PermissionResult> {
    console.info(`[ExitPlanService] handleExitPlanMode 开始: sessionId=${sessionId} aborted=${signal.aborted}`);
    const allowedPrompts = parseAllowedPrompts(toolInput);
    const planDocument = await resolvePlanDocument(toolInput.planFile, options.planDirectory);
    // A document is mandatory only when a plan directory is given. Without one, resolution yields
    // undefined and the request goes out with no document.
    if (options.planDirectory && !planDocument) return { behavior: 'deny', message: EXIT_PLAN_INVALID_DOCUMENT };
    // Has to follow the file access: the signal may have aborted meanwhile, and a listener added
    // to an already aborted signal never fires, which would leave the promise open.
    if (signal.aborted) return { behavior: 'deny', message: PERMISSION_DENIED_ABORTED };
    const request: AgentExitPlanRequest = { requestId: randomUUID(), sessionId, toolInput, allowedPrompts, ...(planDocument ? { planDocument } : {}) };
    return new Promise<PermissionResult>((resolve) => {
      const onAbort = () => {
        // Finds nothing once an answer has claimed the request, so an abort during the approval's
        // file check has no effect.
        if (!this.pendingRequests.has(request.requestId)) return;
        console.info(`[ExitPlanService] AbortSignal 触发，deny: requestId=${request.requestId}`);
        this.pendingRequests.delete(request.requestId);
        resolve({ behavior: 'deny', message: PERMISSION_DENIED_ABORTED });
      };
      const settle = (result: PermissionResult) => {
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      };
      // The entry and the listener are in place before the sender runs, so even an answer given
      // from within the sender finds its request.
      this.pendingRequests.set(request.requestId, { resolve: settle, request, toolInput, ...(options.planDirectory ? { planDirectory: options.planDirectory } : {}) });
      signal.addEventListener('abort', onAbort, { once: true });
      sender(request);
    });
  }

  /**
   * Gives null for an id that is unknown or already settled; otherwise the session id, with a null
   * `targetMode` for each kind of denial.
   */
  async respondToExitPlanMode(response: AgentExitPlanResponse): Promise<{ sessionId: string; targetMode: 'bypassPermissions' | null } | null> {
    const pending = this.pendingRequests.get(response.requestId);
    if (!pending) return null;
    // Removed before the file check below is awaited, so a second answer arriving during that wait
    // gets null and cannot settle the call again.
    this.pendingRequests.delete(response.requestId);
    const { sessionId, planDocument } = pending.request;
    const deny = (message: string) => {
      pending.resolve({ behavior: 'deny', message });
      return { sessionId, targetMode: null };
    };
    switch (response.action) {
      case 'approve_bypass':
        // A request without a document has nothing to compare and is approved directly.
        if (planDocument && !(await isPlanDocumentCurrent(planDocument, pending.planDirectory))) return deny(EXIT_PLAN_DOCUMENT_CHANGED);
        pending.resolve({ behavior: 'allow', updatedInput: pending.toolInput, targetMode: 'bypassPermissions' });
        return { sessionId, targetMode: 'bypassPermissions' };
      case 'deny':
        return deny(EXIT_PLAN_DENIED);
      case 'feedback':
        // `??` replaces only missing feedback; an empty string stays the message.
        return deny(response.feedback ?? EXIT_PLAN_FEEDBACK_DEFAULT);
      default:
        return deny(EXIT_PLAN_UNKNOWN_ACTION);
    }
  }

  clearSessionPending(sessionId: string): void {
    // Walks a snapshot, so the deletions below don't affect the iteration.
    for (const [id, pending] of [...this.pendingRequests]) {
      if (pending.request.sessionId !== sessionId) continue;
      this.pendingRequests.delete(id);
      pending.resolve({ behavior: 'deny', message: PERMISSION_DENIED_SESSION_ENDED });
    }
  }

  /**
   * Lists requests in the order they were stored and hands out the stored objects themselves, not
   * copies.
   */
  getPendingRequests(): AgentExitPlanRequest[] {
    return [...this.pendingRequests.values()].map((pending) => pending.request);
  }
}

/** The host's one plan approval service. */
export const exitPlanService = new AgentExitPlanService();
