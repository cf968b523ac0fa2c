import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPathInside } from '@lumaris/shared/node';

export type LumarisDataMode = 'development' | 'production';

export interface LumarisDataPaths {
  root: string;
  shellUserData: string;
  logs: string;
  backups: string;
  temp: string;
  mvpCredentials: string;
}

export interface AgentDataIdentity {
  baseUrl: string;
  tenantId: number | null;
  userId: number;
}

export interface ResolveLumarisDataModeInput {
  isPackaged: boolean;
  lumarisDev: boolean;
  e2eDataMode?: string;
}

export interface AuthorizeLumarisE2eRuntimeInput {
  enabled: boolean;
  isPackaged: boolean;
  dataDir?: string;
  dataMode?: string;
  allowPackaged?: string;
}

/** What this module needs of the desktop shell; absent when the shell is not in the process. */
export interface DataPathsShellInfo {
  isPackaged: boolean;
  /** The installed package's resources directory. */
  resourcesPath?: string;
}

const PRODUCTION_DIR_NAME = '.lumaris';
const DEVELOPMENT_DIR_NAME = '.lumaris-dev';
/** The names a data root takes in its base folder, the released version's and the development one's. */
export const DATA_ROOT_NAMES: readonly string[] = [PRODUCTION_DIR_NAME, DEVELOPMENT_DIR_NAME];
const SHELL_USER_DATA_DIR_NAME = 'shell-data';
const AGENT_IDENTITIES_DIR_NAME = 'agent-identities';
const SIGNED_OUT_DIR_NAME = 'signed-out';
const PACKAGED_SMOKE_PREFIX = 'lumaris-packaged-smoke-';

// Process-wide state: the data root is fixed once per process and the scope follows the
// signed-in identity; everything else reaches them through the getters below.
let configuredPaths: LumarisDataPaths | undefined;
let configDirName: string | undefined;
let activeScopeKey: string | null | undefined;
let activeAgentDataDir: string | undefined;
let shellInfo: DataPathsShellInfo | undefined;
const pinnedScope = new AsyncLocalStorage<string | undefined>();

function log(message: string): void {
  console.log(message);
}

// ---------------------------------------------------------------------------
// Data mode and paths

export function resolveLumarisDataMode(input: ResolveLumarisDataModeInput): LumarisDataMode {
  if (input.e2eDataMode !== undefined) {
    if (input.e2eDataMode !== 'development' && input.e2eDataMode !== 'production') {
      throw new Error('LUMARIS_E2E_DATA_MODE 只允许 development 或 production');
    }
    return input.e2eDataMode;
  }
  return input.lumarisDev || !input.isPackaged ? 'development' : 'production';
}

/**
 * The folder the data root goes in: the given home, or the account's own when that is empty or
 * relative (a service started with HOME=""), so the data never lands in whatever folder the
 * process happened to start in.
 */
function absoluteHome(baseDir: string): string {
  if (path.isAbsolute(baseDir)) return baseDir;
  try {
    const own = os.userInfo().homedir;
    if (path.isAbsolute(own)) return own;
  } catch {
    // No account record: nothing better than the given folder.
  }
  return path.resolve(baseDir);
}

export function resolveLumarisDataPaths(baseDir: string, mode: LumarisDataMode): LumarisDataPaths {
  const root = path.join(absoluteHome(baseDir), mode === 'development' ? DEVELOPMENT_DIR_NAME : PRODUCTION_DIR_NAME);
  return {
    root,
    shellUserData: path.join(root, SHELL_USER_DATA_DIR_NAME),
    logs: path.join(root, 'logs'),
    backups: path.join(root, 'backups'),
    temp: path.join(root, 'temp'),
    mvpCredentials: path.join(root, 'cloud-mvp-credentials.json'),
  };
}

/** The data root and every folder in it are the user's alone, whatever the umask says. */
const PRIVATE_DIR_MODE = 0o700;

/** Creates a private folder, or narrows an existing one to the owner. */
function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  if ((fs.statSync(dir).mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

export function initializeLumarisDataPaths(paths: LumarisDataPaths): void {
  for (const dir of [paths.root, paths.shellUserData, paths.logs, paths.backups, paths.temp]) ensurePrivateDir(dir);
}

export function configureLumarisDataPaths(paths: LumarisDataPaths): void {
  configuredPaths = paths;
  activeScopeKey = undefined;
  activeAgentDataDir = undefined;
  initializeLumarisDataPaths(paths);
  configDirName = path.basename(paths.root);
}

/** Tells this module how to reach the desktop shell's packaged flag and resources folder. */
export function setDataPathsShellInfo(info: DataPathsShellInfo | undefined): void {
  shellInfo = info;
}

export function getDataPathsShellInfo(): DataPathsShellInfo | undefined {
  return shellInfo;
}

function isPackagedBuild(): boolean {
  // Without the shell in the process we cannot tell; assume the installed package.
  return shellInfo?.isPackaged ?? true;
}

export function getConfigDirName(): string {
  if (configDirName !== undefined) return configDirName;
  const mode = resolveLumarisDataMode({
    isPackaged: isPackagedBuild(),
    lumarisDev: process.env.LUMARIS_DEV === '1',
  });
  configDirName = mode === 'development' ? DEVELOPMENT_DIR_NAME : PRODUCTION_DIR_NAME;
  log(`[配置] 配置目录: ~/${configDirName}（${mode === 'development' ? '开发模式' : '正式版本'}）`);
  return configDirName;
}

function modeFromDirName(): LumarisDataMode {
  return getConfigDirName() === DEVELOPMENT_DIR_NAME ? 'development' : 'production';
}

export function getCurrentDataPaths(): LumarisDataPaths {
  return configuredPaths ?? resolveLumarisDataPaths(os.homedir(), modeFromDirName());
}

export function getConfigDir(): string {
  if (configuredPaths) return configuredPaths.root;
  const paths = resolveLumarisDataPaths(os.homedir(), modeFromDirName());
  const existed = fs.existsSync(paths.root);
  initializeLumarisDataPaths(paths);
  if (!existed) log(`[配置] 已创建配置目录: ${paths.root}`);
  return paths.root;
}

function ensuredDataPaths(): LumarisDataPaths {
  const paths = getCurrentDataPaths();
  initializeLumarisDataPaths(paths);
  return paths;
}

export function authorizeLumarisE2eRuntime(input: AuthorizeLumarisE2eRuntimeInput): boolean {
  if (!input.enabled) return false;
  if (!input.dataDir || !path.isAbsolute(input.dataDir)) {
    throw new Error('LUMARIS_E2E_DATA_DIR 必须是绝对路径');
  }
  if (!input.isPackaged) return true;
  if (input.allowPackaged !== '1') throw new Error('PACKAGED_E2E_NOT_AUTHORIZED');
  if (input.dataMode !== 'production') throw new Error('PACKAGED_E2E_REQUIRES_PRODUCTION_DATA_MODE');
  const realDataDir = fs.realpathSync(input.dataDir);
  const realTempDir = fs.realpathSync(os.tmpdir());
  const rel = path.relative(realTempDir, realDataDir);
  if (
    rel === '' ||
    rel.startsWith('..') ||
    path.isAbsolute(rel) ||
    !path.basename(realDataDir).startsWith(PACKAGED_SMOKE_PREFIX)
  ) {
    throw new Error('PACKAGED_E2E_DATA_DIR_NOT_ISOLATED');
  }
  return true;
}

export interface LumarisStartupDataPaths {
  paths: LumarisDataPaths;
  mode: LumarisDataMode;
  /** Whether the overrides of the isolated data directory mode may apply. */
  e2eAuthorized: boolean;
}

/**
 * The start-up step that picks the data mode and root from the environment and configures
 * them; throws (and so stops the start-up) on an invalid mode or a failed isolation check.
 * The caller then points the shell's own paths at the result.
 */
export function setupLumarisDataPathsFromEnv(
  isPackaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): LumarisStartupDataPaths {
  const isolated = env.LUMARIS_E2E === '1';
  const e2eAuthorized = authorizeLumarisE2eRuntime({
    enabled: isolated,
    isPackaged,
    dataDir: env.LUMARIS_E2E_DATA_DIR,
    dataMode: env.LUMARIS_E2E_DATA_MODE,
    allowPackaged: env.LUMARIS_E2E_ALLOW_PACKAGED,
  });
  const mode = resolveLumarisDataMode({
    isPackaged,
    lumarisDev: env.LUMARIS_DEV === '1',
    e2eDataMode: isolated ? env.LUMARIS_E2E_DATA_MODE : undefined,
  });
  const baseDir = isolated && env.LUMARIS_E2E_DATA_DIR ? env.LUMARIS_E2E_DATA_DIR : homeDir;
  const paths = resolveLumarisDataPaths(baseDir, mode);
  configureLumarisDataPaths(paths);
  return { paths, mode, e2eAuthorized };
}

// ---------------------------------------------------------------------------
// Agent data scope

export function computeAgentDataScopeKey(identity: AgentDataIdentity | null): string | null {
  if (!identity) return null;
  const baseUrl = identity.baseUrl.endsWith('/') ? identity.baseUrl.slice(0, -1) : identity.baseUrl;
  const text = JSON.stringify([baseUrl, identity.tenantId, identity.userId]);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function activateAgentDataScope(identity: AgentDataIdentity | null): boolean {
  const key = computeAgentDataScopeKey(identity);
  const nextDir = path.join(getConfigDir(), AGENT_IDENTITIES_DIR_NAME, key ?? SIGNED_OUT_DIR_NAME);
  const changed = activeScopeKey !== key || activeAgentDataDir !== nextDir;
  ensurePrivateDir(path.dirname(nextDir));
  ensurePrivateDir(nextDir);
  activeScopeKey = key;
  activeAgentDataDir = nextDir;
  return changed;
}

export function getActiveAgentDataScopeKey(): string | null | undefined {
  return activeScopeKey;
}

export function getAgentDataDir(): string {
  return pinnedScope.getStore() ?? activeAgentDataDir ?? getConfigDir();
}

/** Runs the operation with the current agent data directory pinned for its whole async extent. */
export function withAgentDataScope<T>(operation: () => T): T {
  return pinnedScope.run(getAgentDataDir(), operation);
}

export function withoutAgentDataScope<T>(operation: () => T): T {
  return pinnedScope.run(undefined, operation);
}

// ---------------------------------------------------------------------------
// Identifiers joined into paths

export type DataPathIdKind = 'conversationId' | 'sessionId' | 'slug' | 'botId';

const ID_LABELS: Record<DataPathIdKind, string> = {
  conversationId: '对话 ID',
  sessionId: '会话 ID',
  slug: '工作区标识',
  botId: '机器人 ID',
};

// Letters, digits, "_", "-" and "." (UUIDs, slugs, bot ids); never a separator, never "." or "..".
const SAFE_ID = /^[\p{L}\p{N}_-][\p{L}\p{N}_.-]{0,254}$/u;

export function isSafeDataPathId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

/**
 * Ids reach the getters from pages and stored records; a path built from one must stay one
 * level inside its folder, so anything that could climb out or name another file is refused.
 */
export function assertSafeDataPathId(kind: DataPathIdKind, id: unknown): string {
  if (!isSafeDataPathId(id)) {
    throw new Error(`无效的${ID_LABELS[kind]}: ${String(id)}`);
  }
  return id;
}

function joinId(base: string, kind: DataPathIdKind, id: string, suffix = ''): string {
  const safe = assertSafeDataPathId(kind, id);
  const target = path.join(base, `${safe}${suffix}`);
  if (!isPathInside(base, target) || path.dirname(target) !== path.resolve(base)) {
    throw new Error(`无效的${ID_LABELS[kind]}: ${id}`);
  }
  return target;
}

function ensureDir(dir: string, createdMessage?: string): string {
  if (!fs.existsSync(dir)) {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (createdMessage) log(`${createdMessage}${dir}`);
  }
  return dir;
}

// ---------------------------------------------------------------------------
// Data root getters

export function getBackupsDir(): string {
  return ensuredDataPaths().backups;
}

export function getAppTempDir(): string {
  return ensuredDataPaths().temp;
}

export function getMvpCloudCredentialsPath(): string {
  return ensuredDataPaths().mvpCredentials;
}

const rootFile = (name: string) => path.join(getConfigDir(), name);

export const getSolvaneCredentialsPath = () => rootFile('solvane-credentials.json');
export const getChannelsPath = () => rootFile('channels.json');
export const getConversationsIndexPath = () => rootFile('conversations.json');
export const getSettingsPath = () => rootFile('settings.json');
export const getDefaultAppsCachePath = () => rootFile('default-apps.json');
export const getUserProfilePath = () => rootFile('user-profile.json');
export const getProxySettingsPath = () => rootFile('proxy-settings.json');
export const getSystemPromptsPath = () => rootFile('system-prompts.json');
export const getChatToolsConfigPath = () => rootFile('chat-tools.json');
export const getScratchPadPath = () => rootFile('scratch-pad.md');
export const getAutomationsPath = () => rootFile('automations.json');
export const getWeChatConfigPath = () => rootFile('wechat.json');
export const getWeChatSyncPath = () => rootFile('wechat-sync.json');
export const getWeChatBindingsPath = () => rootFile('wechat-bindings.json');
export const getDingTalkConfigPath = () => rootFile('dingtalk.json');
export const getFeishuConfigPath = () => rootFile('feishu.json');

export function getDingTalkBotBindingsPath(botId: string): string {
  return rootFile(`dingtalk-bindings-${assertSafeDataPathId('botId', botId)}.json`);
}

export function getFeishuBotBindingsPath(botId: string): string {
  return rootFile(`feishu-bindings-${assertSafeDataPathId('botId', botId)}.json`);
}

export function getFeishuBotMetadataPath(botId: string): string {
  return rootFile(`feishu-metadata-${assertSafeDataPathId('botId', botId)}.json`);
}

export function getConversationsDir(): string {
  return ensureDir(rootFile('conversations'), '[配置] 已创建对话目录: ');
}

export function getConversationMessagesPath(id: string): string {
  return joinId(getConversationsDir(), 'conversationId', id, '.jsonl');
}

export function getAttachmentsDir(): string {
  return ensureDir(rootFile('attachments'), '[配置] 已创建附件目录: ');
}

export function getConversationAttachmentsDir(conversationId: string): string {
  return ensureDir(joinId(getAttachmentsDir(), 'conversationId', conversationId));
}

/**
 * The absolute path of a stored attachment. Stored paths come from records a page can
 * write, so the result must stay inside the attachments folder (which sits beside the
 * credential files in the data root).
 */
export function resolveAttachmentPath(localPath: string): string {
  const base = getAttachmentsDir();
  const resolved = typeof localPath === 'string' && localPath !== '' ? path.resolve(base, localPath) : undefined;
  if (!resolved || resolved === path.resolve(base) || !isPathInside(base, resolved)) {
    throw new Error(`附件路径不在安全目录内: ${String(localPath)}`);
  }
  return resolved;
}

export function getDefaultSkillsDir(): string {
  return ensureDir(rootFile('default-skills'));
}

export function getSdkConfigDir(): string {
  return ensureDir(rootFile('sdk-config'), '[配置] 已创建 SDK 配置目录: ');
}

// ---------------------------------------------------------------------------
// Agent data getters

const agentFile = (...segments: string[]) => path.join(getAgentDataDir(), ...segments);

export const getAgentProfileSettingsPath = () => agentFile('agent-settings.json');
export const getAgentSessionsIndexPath = () => agentFile('agent-sessions.json');
export const getAgentWorkspacesIndexPath = () => agentFile('agent-workspaces.json');
export const getSkillLibraryDir = () => agentFile('skill-library');
export const getSkillLibrarySkillsDir = () => agentFile('skill-library', 'skills');
export const getSkillLibraryIndexPath = () => agentFile('skill-library', 'index.json');
export const getAgentPersonasPath = () => agentFile('agents.json');

export function getAgentSessionsDir(): string {
  return ensureDir(agentFile('agent-sessions'), '[配置] 已创建 Agent 会话目录: ');
}

export function getAgentSessionMessagesPath(id: string): string {
  return joinId(getAgentSessionsDir(), 'sessionId', id, '.jsonl');
}

export function getAgentWorkspacesDir(): string {
  return ensureDir(agentFile('agent-workspaces'), '[配置] 已创建 Agent 工作区目录: ');
}

function resolveWorkspaceDir(slug: string): string {
  return joinId(agentFile('agent-workspaces'), 'slug', slug);
}

export function getAgentWorkspacePath(slug: string): string {
  const dir = joinId(getAgentWorkspacesDir(), 'slug', slug);
  return ensureDir(dir, '[配置] 已创建 Agent 工作区: ');
}

export function getAgentSessionWorkspacePath(slug: string, sessionId: string): string {
  const dir = joinId(getAgentWorkspacePath(slug), 'sessionId', sessionId);
  return ensureDir(dir, '[配置] 已创建 Agent 会话工作目录: ');
}

const SESSION_FOLDER_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The agent session folder (of the current agent data scope) that holds `filePath`, or
 * undefined. Only a session's own folder counts, not the rest of its workspace (which holds
 * the workspace's connection settings).
 */
export function agentSessionFolderHolding(filePath: string): string | undefined {
  const workspaces = agentFile('agent-workspaces');
  if (!isPathInside(workspaces, filePath)) return undefined;
  const [slug, sessionId, ...rest] = path.relative(workspaces, filePath).split(path.sep);
  if (!slug || !sessionId || rest.length === 0 || !SESSION_FOLDER_NAME.test(sessionId) || !isSafeDataPathId(slug)) return undefined;
  return path.join(workspaces, slug, sessionId);
}

export function resolveAgentSessionWorkspacePath(slug: string, sessionId: string): string {
  return joinId(resolveWorkspaceDir(slug), 'sessionId', sessionId);
}

export function getWorkspaceMcpPath(slug: string): string {
  return path.join(getAgentWorkspacePath(slug), 'mcp.json');
}

export function getWorkspaceLibrarySkillsPath(slug: string): string {
  return path.join(getAgentWorkspacePath(slug), 'library-skills.json');
}

export function getWorkspaceSkillsDir(slug: string): string {
  return ensureDir(path.join(getAgentWorkspacePath(slug), 'skills'));
}

export function getInactiveSkillsDir(slug: string): string {
  return ensureDir(path.join(getAgentWorkspacePath(slug), 'skills-inactive'));
}

export function getWorkspaceFilesDir(slug: string): string {
  return ensureDir(path.join(getAgentWorkspacePath(slug), 'workspace-files'));
}

export function resolveWorkspaceFilesDir(slug: string): string {
  return path.join(resolveWorkspaceDir(slug), 'workspace-files');
}

// ---------------------------------------------------------------------------

/** The repository's own copy of the tool, run by its "#!" line (not on Windows, which has none). */
export const SOURCE_CLI_PATH = fileURLToPath(new URL('../../../../bin/lumaris.mjs', import.meta.url));

export function getBundledCliPath(): string | undefined {
  try {
    if (!shellInfo?.isPackaged) return process.platform !== 'win32' && fs.existsSync(SOURCE_CLI_PATH) ? SOURCE_CLI_PATH : undefined;
    if (!shellInfo.resourcesPath) return undefined;
    const cli = path.join(shellInfo.resourcesPath, 'bin', process.platform === 'win32' ? 'lumaris.exe' : 'lumaris');
    return fs.existsSync(cli) ? cli : undefined;
  } catch {
    return undefined;
  }
}
