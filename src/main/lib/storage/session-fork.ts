import fs from 'node:fs';
import path from 'node:path';
import * as dataPaths from './data-paths';
import { isSafeDataPathId } from './data-paths';
import { parseJsonlStrict } from './agent-message-log';
import { readJsonlLines } from './jsonl';
import { FileSnapshotRewinder, type FileRewindResult } from './file-snapshot-rewind';
import { getActiveWorktreePath, getAgentCwdMode, type AgentSessionStore } from './agent-session-store';
import type { AgentMessageLog } from './agent-message-log';
import type { AgentWorkspace } from './agent-workspace-index';
import type { AgentSessionMeta } from '../../../types/agent-session';

const TAG = '[Agent 会话]';
const FORK_MODEL_PURPOSE = '分叉 Ze Vuvor 会话';

/** The assistant message ends the last turn: nothing after it is to be undone. */
export const LAST_TURN_MARKER = '__LAST_TURN__';

/** What the file part of a rewind needs to know of the session. */
export interface SessionFileRewindRequest {
  sdkSessionId: string;
  assistantMessageUuid: string;
  /** The session's working directory: the base of relative recorded paths and the first allowed one. */
  cwd: string;
  forkSourceSdkSessionId?: string;
  /** Further folders a restored file may lie in. */
  attachedDirectories: readonly string[];
}

/** Names the workspace copy of a fork leaves out, compared exactly with a path's last component. */
export const FORK_WORKSPACE_COPY_BLOCKLIST: ReadonlySet<string> = new Set([
  '.claude',
  '.DS_Store',
  '.git',
  'node_modules',
  '.venv',
  'venv',
  'dist',
  'build',
  'out',
  '.next',
  '.nuxt',
  '.cache',
  '.parcel-cache',
  '.turbo',
  '__pycache__',
  'coverage',
  'target',
]);

export interface ForkWorkspaceCopyResult {
  copiedCount: number;
  skippedCount: number;
  failedCount: number;
}

export interface ForkAgentSessionInput {
  sessionId: string;
  upToMessageUuid?: string;
  modelId?: string;
}

/** Checks that a model is an enabled model of an enabled channel; the trimmed id, or nothing without a model. */
export type AssertEnabledModelForChannel = (input: {
  channelId?: string;
  modelId?: string;
  purpose: string;
}) => string | undefined;

/** What the fork and the rewind use of the agent-loop library's session manager. */
export interface PiSession {
  getSessionId(): string;
  getSessionFile(): string | undefined;
  getEntry(id: string): unknown;
  createBranchedSession(leafId: string): string | undefined;
}

export interface PiSessionManagerApi {
  open(sessionFile: string, sessionDir?: string, cwd?: string): PiSession;
  forkFrom(sourceFile: string, targetCwd: string, sessionDir?: string): PiSession;
}

export interface SessionForkOptions {
  store: AgentSessionStore;
  log: Pick<AgentMessageLog, 'copyForkStoredSDKMessages'>;
  workspaces: { getAgentWorkspace(id: string): AgentWorkspace | undefined };
  assertEnabledModelForChannel: AssertEnabledModelForChannel;
  getSdkConfigDir?: () => string;
  loadSessionManager?: () => Promise<PiSessionManagerApi>;
}

async function loadPiSessionManager(): Promise<PiSessionManagerApi> {
  const { SessionManager } = await import('@mariozechner/pi-coding-agent');
  return SessionManager;
}

function isFile(p: string | undefined): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isExistingDirectory(p: string | undefined): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function shouldCopyForkWorkspacePath(p: string): boolean {
  return !FORK_WORKSPACE_COPY_BLOCKLIST.has(path.basename(p));
}

/**
 * Copies the entries of one directory into another, leaving out blocklisted names at every
 * depth. Symbolic links are copied as links. A failed entry is logged and counted, and the
 * copy goes on.
 */
export async function copyForkWorkspaceFiles(sourceDir: string, destDir: string): Promise<ForkWorkspaceCopyResult> {
  await fs.promises.mkdir(destDir, { recursive: true });
  const entries = await fs.promises.readdir(sourceDir);
  const result: ForkWorkspaceCopyResult = { copiedCount: 0, skippedCount: 0, failedCount: 0 };
  for (const name of entries) {
    const srcPath = path.join(sourceDir, name);
    if (FORK_WORKSPACE_COPY_BLOCKLIST.has(name)) {
      result.skippedCount += 1;
      continue;
    }
    try {
      await fs.promises.cp(srcPath, path.join(destDir, name), {
        recursive: true,
        force: true,
        verbatimSymlinks: true,
        filter: (src) => shouldCopyForkWorkspacePath(src),
      });
      result.copiedCount += 1;
    } catch (error) {
      console.warn(`${TAG} fork 工作区条目复制失败，已跳过 (${srcPath}):`, error);
      result.failedCount += 1;
    }
  }
  return result;
}

/** A user message that opens a turn, not one that only carries tool results. */
function isRealUserMessage(record: unknown): record is { uuid: string } {
  if (!isObject(record) || record.type !== 'user' || typeof record.uuid !== 'string' || record.uuid === '') return false;
  const content = isObject(record.message) ? record.message.content : undefined;
  return !(Array.isArray(content) && content.some((block) => isObject(block) && block.type === 'tool_result'));
}

/**
 * Forks and rewinds agent sessions: the session record and message log here, the
 * agent-loop library's session file through its session manager.
 */
export class SessionForkService {
  private readonly store: AgentSessionStore;
  private readonly log: SessionForkOptions['log'];
  private readonly workspaces: SessionForkOptions['workspaces'];
  private readonly assertEnabledModelForChannel: AssertEnabledModelForChannel;
  private readonly getSdkConfigDir: () => string;
  private readonly loadSessionManager: () => Promise<PiSessionManagerApi>;

  constructor(options: SessionForkOptions) {
    this.store = options.store;
    this.log = options.log;
    this.workspaces = options.workspaces;
    this.assertEnabledModelForChannel = options.assertEnabledModelForChannel;
    this.getSdkConfigDir = options.getSdkConfigDir ?? dataPaths.getSdkConfigDir;
    this.loadSessionManager = options.loadSessionManager ?? loadPiSessionManager;
  }

  private sessionsDir(): string {
    return path.join(this.getSdkConfigDir(), 'sessions');
  }

  private workspaceOf(meta: AgentSessionMeta): AgentWorkspace | undefined {
    return meta.workspaceId ? this.workspaces.getAgentWorkspace(meta.workspaceId) : undefined;
  }

  /**
   * Branches a library session at an entry. The page recognises "not found in session" as
   * "the library's session does not hold that entry", so a missing entry is worded so.
   */
  private branchAt(session: PiSession, entryId: string): string | undefined {
    if (!session.getEntry(entryId)) throw new Error(`Entry ${entryId} not found in session`);
    return session.createBranchedSession(entryId);
  }

  async forkAgentSession(input: ForkAgentSessionInput): Promise<AgentSessionMeta> {
    const source = this.store.getAgentSessionMeta(input.sessionId);
    if (!source) throw new Error(`源智能体会话不存在: ${input.sessionId}`);
    if (source.legacyTranscript) throw new Error('历史 Claude transcript 为只读，不能分叉；请新建 Pi 会话继续');
    if (source.teamAgentId !== undefined) throw new Error('TEAM_AGENT_SESSION_FORK_FORBIDDEN');
    if (!source.sdkSessionId && !source.piSessionFile) throw new Error('该会话没有可分叉的 Pi session');
    if (!input.upToMessageUuid) throw new Error('Pi 分叉需要指定一条已完成的 assistant 消息');
    if (!source.piEntryBindings?.[input.upToMessageUuid]) {
      throw new Error('该 Pi 历史消息尚无 entry ID 映射，无法安全分叉；请在新版Lumaris中继续一次对话后再试');
    }
    if (!isFile(source.piSessionFile)) throw new Error('未找到 Pi session artifact，无法安全分叉');
    const modelId =
      input.modelId !== undefined
        ? this.assertEnabledModelForChannel({ channelId: source.channelId, modelId: input.modelId, purpose: FORK_MODEL_PURPOSE })
        : undefined;
    return this.forkPiAgentSession(source, { ...input, modelId: modelId ?? source.modelId });
  }

  async forkPiAgentSession(source: AgentSessionMeta, input: ForkAgentSessionInput): Promise<AgentSessionMeta> {
    const upTo = input.upToMessageUuid!;
    const entryId = source.piEntryBindings![upTo]!;
    const sourceFile = source.piSessionFile!;
    const mode = getAgentCwdMode(source);
    const workspace = this.workspaceOf(source);
    const sourceDir = this.store.resolveAgentCwd(workspace, source.id, mode);
    const sourceWorkDir = this.store.resolveAgentWorkbenchDir(workspace, source.id);

    const created = this.store.createAgentSession(`${source.title} (fork)`, source.channelId, source.workspaceId, input.modelId, 'pi', mode);
    try {
      const destDir = this.store.resolveAgentCwd(workspace, created.id, mode);
      const destWorkDir = this.store.resolveAgentWorkbenchDir(workspace, created.id);

      const SessionManager = await this.loadSessionManager();
      const sessionsDir = this.sessionsDir();
      const branchedFile = this.branchAt(SessionManager.open(sourceFile, sessionsDir, sourceDir), entryId);
      if (!isFile(branchedFile)) throw new Error('Pi 未能生成分叉 session artifact');
      const forked = SessionManager.forkFrom(branchedFile, destDir ?? sourceDir ?? process.cwd(), sessionsDir);
      const forkedFile = forked.getSessionFile();
      if (!isFile(forkedFile)) throw new Error('Pi 分叉 artifact 校验失败');

      let result = this.store.updateAgentSessionMeta(created.id, {
        sdkSessionId: forked.getSessionId(),
        piSessionFile: forkedFile,
        piEntryBindings: { ...source.piEntryBindings },
        forkSourceDir: sourceDir,
        ...(getActiveWorktreePath(source) ? { activeWorktree: source.activeWorktree } : {}),
      });
      if (source.specialistSnapshot && source.specialistSnapshot.id === source.specialistId) {
        result = this.store.assignAgentSessionSpecialist(created.id, source.specialistSnapshot);
      }
      if (isExistingDirectory(sourceWorkDir) && isExistingDirectory(destWorkDir)) {
        await copyForkWorkspaceFiles(sourceWorkDir, destWorkDir);
      }
      await this.log.copyForkStoredSDKMessages({
        sourceSessionId: source.id,
        destSessionId: created.id,
        upToMessageUuid: upTo,
        sourceDir,
        destDir,
      });
      return result;
    } catch (error) {
      try {
        this.store.deleteAgentSession(created.id);
      } catch {
        // The fork's own failure is what the page must see.
      }
      throw error;
    }
  }

  /** Moves the library session back to an assistant message; the caller cuts the message log. */
  async rewindPiAgentSession(sessionId: string, assistantMessageUuid: string): Promise<void> {
    const meta = this.store.getAgentSessionMeta(sessionId);
    if (!meta) throw new Error('智能体会话不存在');
    if (meta.legacyTranscript) throw new Error('历史 Claude transcript 为只读，不能回退；请新建 Pi 会话继续');
    const entryId = meta.piEntryBindings?.[assistantMessageUuid];
    if (!entryId) throw new Error('该 Pi 历史消息尚无 entry ID 映射，无法安全回退');
    if (!isFile(meta.piSessionFile)) throw new Error('未找到 Pi session artifact，无法安全回退');
    const cwd = this.store.resolveAgentCwd(this.workspaceOf(meta), meta.id, getAgentCwdMode(meta)) ?? process.cwd();

    const SessionManager = await this.loadSessionManager();
    const sessionsDir = this.sessionsDir();
    const branchedFile = this.branchAt(SessionManager.open(meta.piSessionFile, sessionsDir, cwd), entryId);
    if (!isFile(branchedFile)) throw new Error('Pi 未能生成回退 session artifact');
    const branched = SessionManager.open(branchedFile, sessionsDir, cwd);
    const kept = Object.fromEntries(Object.entries(meta.piEntryBindings ?? {}).filter(([, entry]) => branched.getEntry(entry) !== undefined));
    this.store.updateAgentSessionMeta(sessionId, {
      sdkSessionId: branched.getSessionId(),
      piSessionFile: branchedFile,
      piEntryBindings: kept,
    });
  }

  /**
   * The earlier runtime's files of a session put back to the start of the turn after an answer:
   * nothing to do after the last turn, an error when the turn can't be found. Never throws.
   */
  rewindSessionFiles(request: SessionFileRewindRequest): FileRewindResult {
    const userUuid = this.resolveUserUuidFromSDK(request.sdkSessionId, request.assistantMessageUuid, undefined, request.forkSourceSdkSessionId);
    if (userUuid === LAST_TURN_MARKER) return { canRewind: true, filesChanged: [] };
    if (!userUuid) return { canRewind: false, error: '无法从 SDK session 中解析 user message UUID' };
    const rewinder = new FileSnapshotRewinder({ findSdkSessionJsonl: (id, dir) => this.findSdkSessionJsonl(id, dir), getSdkConfigDir: this.getSdkConfigDir });
    return rewinder.rewindFilesFromSnapshot(request.sdkSessionId, userUuid, request.cwd, undefined, request.forkSourceSdkSessionId, request.attachedDirectories);
  }

  /** `<root>/sdk-config/projects/<any folder>/<sdkSessionId>.jsonl` of the earlier runtime. */
  findSdkSessionJsonl(sdkSessionId: string, _projectDir?: string): string | undefined {
    // The id comes from a stored record and names a file: it must stay one plain file name.
    if (!isSafeDataPathId(sdkSessionId)) return undefined;
    const projectsDir = path.join(this.getSdkConfigDir(), 'projects');
    let folders: string[];
    try {
      folders = fs.readdirSync(projectsDir);
    } catch {
      return undefined;
    }
    for (const folder of folders) {
      const candidate = path.join(projectsDir, folder, `${sdkSessionId}.jsonl`);
      if (fs.existsSync(candidate)) return candidate;
    }
    return undefined;
  }

  /**
   * The uuid of the user message that opens the turn after an assistant message in the
   * earlier runtime's log, `LAST_TURN_MARKER` when there is none, or nothing. Never throws.
   */
  resolveUserUuidFromSDK(
    sdkSessionId: string,
    assistantMessageUuid: string,
    projectDir?: string,
    forkSourceSdkSessionId?: string,
  ): string | undefined {
    let logPath = this.findSdkSessionJsonl(sdkSessionId, projectDir);
    let fromSource = false;
    if (logPath && forkSourceSdkSessionId) {
      try {
        const hasUuid = readJsonlLines(logPath).some((line) => {
          try {
            const record: unknown = JSON.parse(line);
            return isObject(record) && record.uuid === assistantMessageUuid;
          } catch {
            return false;
          }
        });
        const sourceLog = hasUuid ? undefined : this.findSdkSessionJsonl(forkSourceSdkSessionId, projectDir);
        if (sourceLog) {
          console.log(`${TAG} resolveUserUuid: fork 会话 UUID 不匹配（非 .uuid 字段），切换到源会话 ${forkSourceSdkSessionId}`);
          logPath = sourceLog;
          fromSource = true;
        }
      } catch {
        // Keep the session's own log.
      }
    } else if (!logPath && forkSourceSdkSessionId) {
      const sourceLog = this.findSdkSessionJsonl(forkSourceSdkSessionId, projectDir);
      if (sourceLog) {
        console.log(`${TAG} resolveUserUuid: 当前 JSONL 未找到，使用源会话 ${forkSourceSdkSessionId}`);
        logPath = sourceLog;
        fromSource = true;
      }
    }
    if (!logPath) {
      console.warn(`${TAG} 未找到 SDK session JSONL: sdkSessionId=${sdkSessionId}`);
      return undefined;
    }

    let records: unknown[];
    try {
      records = parseJsonlStrict(readJsonlLines(logPath), `rewind 解析 SDK JSONL (${fromSource ? '源会话' : '当前会话'})`);
    } catch (error) {
      console.warn(`${TAG} 读取 SDK session JSONL 失败:`, error);
      return undefined;
    }
    const position = records.findIndex((record) => isObject(record) && record.uuid === assistantMessageUuid);
    if (position < 0) {
      console.warn(`${TAG} SDK JSONL 中未找到 assistant uuid=${assistantMessageUuid}${fromSource ? ' (源会话)' : ''}`);
      return undefined;
    }
    const next = records.slice(position + 1).find(isRealUserMessage);
    if (next) {
      console.log(`${TAG} 解析到下一轮 user uuid=${next.uuid} (assistant uuid=${assistantMessageUuid}${fromSource ? ', 源会话' : ''})`);
      return next.uuid;
    }
    console.log(`${TAG} 最后一个 turn，无需文件回退 (assistant uuid=${assistantMessageUuid})`);
    return LAST_TURN_MARKER;
  }
}
