import fs from 'node:fs';
import path from 'node:path';
import { MCP_DISPLAY_REDACTED, inferMcpTransportType, normalizeMcpTransportType, redactMcpArgs } from '@lumaris/shared';
import * as dataPaths from '../storage/data-paths';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';
import { lazySafeStorage, type SecretStore } from '../../platform/lazy-safe-storage';
import { RESERVED_BUILTIN_KEYS } from '../builtin-mcp/baseline';

const TAG = '[Agent 工作区]';
const MCP_FILE_MODE = 0o600;
export const SAVE_MCP_CONFIG_FAILED = '保存连接配置失败';
/** What pages see in place of an env or header value; sent back, it keeps the stored value. */
export const MCP_SECRET_MASK = '********';
/** Marks an env or header value sealed with the secret store, in "mcp.json" and in persona files. */
const SEALED_PREFIX = 'lumaris-sealed:v1:';

export const isSealedSecret = (value: string) => value.startsWith(SEALED_PREFIX);

export function sealSecret(secrets: SecretStore, value: string): string {
  return SEALED_PREFIX + secrets.encryptString(value).toString('base64');
}

/** A sealed value opened; a value kept in the clear (by an older version) as it is. Throws when it cannot be opened. */
export function openSecret(secrets: SecretStore, value: string): string {
  return isSealedSecret(value) ? secrets.decryptString(Buffer.from(value.slice(SEALED_PREFIX.length), 'base64')) : value;
}

export interface McpTestResult {
  success: boolean;
  message: string;
  timestamp: number;
}

export interface WorkspaceMcpServerEntry {
  type: string;
  enabled?: boolean;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  timeout?: number;
  url?: string;
  headers?: Record<string, string>;
  isBuiltin?: boolean;
  lastTestResult?: McpTestResult;
  [key: string]: unknown;
}

export interface WorkspaceMcpConfig {
  servers: Record<string, WorkspaceMcpServerEntry>;
  builtinMcpOverrides?: Record<string, boolean>;
}

const SECRET_FIELDS = ['env', 'headers'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function settleType(name: string, entry: Record<string, unknown>): string | unknown {
  const raw = entry.type;
  if (raw === 'stdio' || raw === 'http' || raw === 'sse') return raw;
  if (raw === undefined || raw === null || raw === '') {
    const inferred = inferMcpTransportType(entry as { command?: unknown; url?: unknown });
    console.log(`${TAG} MCP 服务 ${name} 未指定类型，推断为 ${inferred}`);
    return inferred;
  }
  const normalized = normalizeMcpTransportType(raw);
  if (normalized) {
    console.log(`${TAG} MCP 服务 ${name} 的类型 ${String(raw)} 已规范为 ${normalized}`);
    return normalized;
  }
  return raw;
}

/** The one shape of the document on every read and every save. */
export function normalizeWorkspaceMcpConfig(input: unknown): WorkspaceMcpConfig {
  const source = isRecord(input) ? input : {};
  const servers: Record<string, WorkspaceMcpServerEntry> = {};
  const rawServers = isRecord(source.servers) ? source.servers : {};
  for (const [name, value] of Object.entries(rawServers)) {
    if (!isRecord(value)) continue;
    if (RESERVED_BUILTIN_KEYS.has(name)) {
      console.warn(`${TAG} MCP 服务 ${name} 与内置 MCP 保留名冲突，已忽略（内置 MCP 不写入 mcp.json）`);
      continue;
    }
    const entry = { ...value };
    entry.type = settleType(name, entry);
    servers[name] = entry as WorkspaceMcpServerEntry;
  }
  const result: WorkspaceMcpConfig = { servers };
  if (isRecord(source.builtinMcpOverrides)) {
    const overrides = Object.fromEntries(
      Object.entries(source.builtinMcpOverrides).filter((pair): pair is [string, boolean] => typeof pair[1] === 'boolean'),
    );
    if (Object.keys(overrides).length > 0) result.builtinMcpOverrides = overrides;
  }
  return result;
}

type SecretMap = (value: string, server: string, field: (typeof SECRET_FIELDS)[number], key: string) => string | undefined;

/** Every env and header value of every server passed through `map`; undefined drops the value. */
export function mapServerSecrets<E extends object>(servers: Record<string, E>, map: SecretMap): Record<string, E> {
  const out: Record<string, E> = {};
  for (const [name, entry] of Object.entries(servers)) {
    const copy = { ...entry } as Record<string, unknown>;
    for (const field of SECRET_FIELDS) {
      const values = copy[field];
      if (!isRecord(values)) continue;
      const mapped: Record<string, string> = {};
      for (const [key, value] of Object.entries(values)) {
        if (typeof value !== 'string') continue;
        const next = map(value, name, field, key);
        if (next !== undefined) mapped[key] = next;
      }
      copy[field] = mapped;
    }
    out[name] = copy as E;
  }
  return out;
}

/** Servers whose secret values could not be carried over, by server name, with the keys that were lost. */
export type LostSecrets = Map<string, string[]>;

/**
 * Every sealed env and header value opened, for a file that leaves this computer. A value that
 * cannot be opened stays as it is and is reported, so the same computer can still open it later.
 */
export function openServerSecrets<E extends object>(servers: Record<string, E>, secrets: SecretStore): { servers: Record<string, E>; unopened: LostSecrets } {
  const unopened: LostSecrets = new Map();
  const opened = mapServerSecrets(servers, (value, server, _field, key) => {
    if (!isSealedSecret(value)) return value;
    try {
      return openSecret(secrets, value);
    } catch {
      unopened.set(server, [...(unopened.get(server) ?? []), key]);
      return value;
    }
  });
  return { servers: opened, unopened };
}

/**
 * Every env and header value sealed with this computer's key, for a file that arrived from
 * elsewhere: values in the clear are sealed, values sealed here are sealed anew. A value that
 * cannot be opened or sealed (another computer's key, no secret store) is left empty and reported,
 * so the user can type it again.
 */
export function resealServerSecrets<E extends object>(servers: Record<string, E>, secrets: SecretStore): { servers: Record<string, E>; lost: LostSecrets } {
  const lost: LostSecrets = new Map();
  const sealed = mapServerSecrets(servers, (value, server, _field, key) => {
    if (value === '') return value;
    try {
      return sealSecret(secrets, openSecret(secrets, value));
    } catch {
      lost.set(server, [...(lost.get(server) ?? []), key]);
      return '';
    }
  });
  return { servers: sealed, lost };
}

function mapSecretFields(config: WorkspaceMcpConfig, map: SecretMap): WorkspaceMcpConfig {
  const servers = mapServerSecrets(config.servers, map);
  return config.builtinMcpOverrides ? { servers, builtinMcpOverrides: { ...config.builtinMcpOverrides } } : { servers };
}

export interface WorkspaceMcpConfigDeps {
  getWorkspaceMcpPath: (slug: string) => string;
  secretStore: SecretStore;
  /** Whether the workspace exists; by default, whether the folder its "mcp.json" lives in does. */
  workspaceExists?: (slug: string) => boolean;
}

/** A save for a workspace that does not exist (a workspace id given where its slug belongs, say). */
export class UnknownWorkspaceError extends Error {
  constructor(slug: string) {
    super(`工作区不存在: ${slug}`);
    this.name = 'UnknownWorkspaceError';
  }
}

/**
 * "mcp.json" of a workspace. Env and header values can hold credentials, so they are sealed
 * with the secret store on disk, opened only for the host's own use (runs, connection tests),
 * and masked toward pages.
 */
export class WorkspaceMcpConfigStore {
  constructor(private readonly deps: WorkspaceMcpConfigDeps = { getWorkspaceMcpPath: dataPaths.getWorkspaceMcpPath, secretStore: lazySafeStorage }) {}

  private open(value: string): string | undefined {
    try {
      return openSecret(this.deps.secretStore, value); // an older file kept it in the clear; sealed at the next save
    } catch (error) {
      console.error(`${TAG} 解密 MCP 配置的密钥失败:`, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  private seal(value: string): string {
    if (value === '') return value;
    return sealSecret(this.deps.secretStore, value);
  }

  /** The document with its secrets opened: for runs and tests in the host, never for pages. */
  getWorkspaceMcpConfig(slug: string): WorkspaceMcpConfig {
    try {
      const raw = readJsonFileSafe(this.deps.getWorkspaceMcpPath(slug), MCP_FILE_MODE);
      return mapSecretFields(normalizeWorkspaceMcpConfig(raw ?? {}), (value) => this.open(value));
    } catch (error) {
      console.error(`${TAG} 读取 MCP 配置失败:`, error instanceof Error ? error.message : String(error));
      return { servers: {} };
    }
  }

  saveWorkspaceMcpConfig(slug: string, document: unknown): void {
    const exists = this.deps.workspaceExists ?? ((name: string) => fs.existsSync(path.dirname(this.deps.getWorkspaceMcpPath(name))));
    if (!exists(slug)) throw new UnknownWorkspaceError(slug);
    try {
      const sealed = mapSecretFields(normalizeWorkspaceMcpConfig(document), (value) => this.seal(value));
      writeJsonFileAtomic(this.deps.getWorkspaceMcpPath(slug), sealed, false, MCP_FILE_MODE);
    } catch (error) {
      console.error(`${TAG} 保存 MCP 配置失败:`, error instanceof Error ? error.message : String(error));
      throw new Error(SAVE_MCP_CONFIG_FAILED);
    }
    console.log(`${TAG} 已保存 MCP 配置: ${slug}`);
  }

  /** The document as a page may see it: every non-empty env and header value is the mask, secrets in arguments hidden as the cards hide them. */
  getWorkspaceMcpConfigForPage(slug: string): WorkspaceMcpConfig {
    return maskMcpSecrets(this.getWorkspaceMcpConfig(slug));
  }

  /** Saves a page's document; a value or argument sent back masked keeps the stored one. */
  saveWorkspaceMcpConfigFromPage(slug: string, document: unknown): void {
    const stored = this.getWorkspaceMcpConfig(slug);
    this.saveWorkspaceMcpConfig(slug, restoreMaskedMcpSecrets(normalizeWorkspaceMcpConfig(document), stored));
  }

  /** A page's entry for a connection test, with masked values put back from the stored server of that name. */
  resolvePageMcpEntry(slug: string, name: string, entry: WorkspaceMcpServerEntry): WorkspaceMcpServerEntry {
    const stored = this.getWorkspaceMcpConfig(slug);
    return restoreMaskedMcpSecrets({ servers: { [name]: entry } }, stored).servers[name] ?? entry;
  }

  /** Sets one built-in switch, keeping the others, and answers the saved document. */
  setBuiltinMcpOverride(slug: string, id: string, enabled: boolean): WorkspaceMcpConfig {
    const current = this.getWorkspaceMcpConfig(slug);
    const next: WorkspaceMcpConfig = { ...current, builtinMcpOverrides: { ...current.builtinMcpOverrides, [id]: enabled } };
    this.saveWorkspaceMcpConfig(slug, next);
    return next;
  }
}

export function maskMcpSecrets(config: WorkspaceMcpConfig): WorkspaceMcpConfig {
  const masked = mapSecretFields(config, (value) => (value === '' ? value : MCP_SECRET_MASK));
  for (const entry of Object.values(masked.servers)) {
    if (Array.isArray(entry.args)) entry.args = redactMcpArgs(entry.args.filter((arg): arg is string => typeof arg === 'string'));
  }
  return masked;
}

/** A masked value the host cannot put back; the page must ask for it again. */
export class McpSecretReentryError extends Error {
  constructor(server: string, keys: string[]) {
    super(`连接「${server}」的密钥 ${keys.join('、')} 无法沿用（连接的名称、地址或命令已更改），请重新填写后再保存`);
    this.name = 'McpSecretReentryError';
  }
}

function urlOrigin(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

const sameArgs = (a: unknown, b: unknown) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/** Whether a stored secret may go where `next` sends it: the same origin, or the same command line. */
export function sameMcpDestination(next: WorkspaceMcpServerEntry, stored: WorkspaceMcpServerEntry): boolean {
  if (next.type !== stored.type) return false;
  if (next.type === 'stdio') return next.command === stored.command && sameArgs(next.args, stored.args);
  return urlOrigin(next.url) !== undefined && urlOrigin(next.url) === urlOrigin(stored.url);
}

/**
 * The stored server whose secrets a page's server may keep: the one of its name when the
 * destination is unchanged; for a name that is new, the one server that left the document and
 * had the same destination (a rename).
 */
function secretSource(name: string, entry: WorkspaceMcpServerEntry, incoming: WorkspaceMcpConfig, stored: WorkspaceMcpConfig): WorkspaceMcpServerEntry | undefined {
  const same = stored.servers[name];
  if (same) return sameMcpDestination(entry, same) ? same : undefined;
  const renamed = Object.entries(stored.servers).filter(([old, server]) => !(old in incoming.servers) && sameMcpDestination(entry, server));
  return renamed.length === 1 ? renamed[0]?.[1] : undefined;
}

const stringArgs = (entry: WorkspaceMcpServerEntry | undefined): string[] => (Array.isArray(entry?.args) ? entry.args.filter((arg): arg is string => typeof arg === 'string') : []);

/**
 * The stored server whose arguments a page's server may take back: the one of its name while
 * it runs the same command; for a new name, the one server that left the document and runs the
 * same command with the same arguments as the page saw them (a rename).
 */
function argsSource(name: string, entry: WorkspaceMcpServerEntry, incoming: WorkspaceMcpConfig, stored: WorkspaceMcpConfig): WorkspaceMcpServerEntry | undefined {
  const fits = (server: WorkspaceMcpServerEntry) => server.type === entry.type && server.command === entry.command;
  const same = stored.servers[name];
  if (same) return fits(same) ? same : undefined;
  const renamed = Object.entries(stored.servers).filter(
    ([old, server]) => !(old in incoming.servers) && fits(server) && sameArgs(redactMcpArgs(stringArgs(server)), entry.args),
  );
  return renamed.length === 1 ? renamed[0]?.[1] : undefined;
}

/**
 * Puts the stored argument back wherever a page returned it as it was shown (`redactMcpArgs`):
 * at the same place, or the one stored argument shown that way when the list changed around it.
 * A hidden argument with nothing it may come from (another command) fails the save.
 */
export function restoreMaskedMcpArgs(incoming: WorkspaceMcpConfig, stored: WorkspaceMcpConfig): WorkspaceMcpConfig {
  const servers: Record<string, WorkspaceMcpServerEntry> = {};
  for (const [name, entry] of Object.entries(incoming.servers)) {
    if (!Array.isArray(entry.args) || entry.args.length === 0) {
      servers[name] = entry;
      continue;
    }
    const original = stringArgs(argsSource(name, entry, incoming, stored));
    const shown = redactMcpArgs(original);
    const lost: string[] = [];
    const args = entry.args.map((arg: unknown, index) => {
      if (typeof arg !== 'string') return arg;
      if (shown[index] === arg && original[index] !== arg) return original[index]!;
      const moved = original.filter((value, at) => shown[at] === arg && value !== arg);
      if (moved.length === 1) return moved[0]!;
      if (arg.includes(MCP_DISPLAY_REDACTED)) lost.push(`参数 ${index + 1}`);
      return arg;
    });
    if (lost.length > 0) throw new McpSecretReentryError(name, lost);
    servers[name] = { ...entry, args: args as string[] };
  }
  return { ...incoming, servers };
}

/**
 * Puts the stored value back wherever a page returned the mask, from the server `secretSource`
 * names. A mask for a key that server never had is dropped; a mask with no server it may come from
 * (a changed destination, a new name) fails the whole save, so nothing is lost or sent on silently.
 */
export function restoreMaskedMcpSecrets(page: WorkspaceMcpConfig, stored: WorkspaceMcpConfig): WorkspaceMcpConfig {
  const incoming = restoreMaskedMcpArgs(page, stored);
  const lost = new Map<string, string[]>();
  const sources = new Map<string, WorkspaceMcpServerEntry | undefined>();
  const restored = mapSecretFields(incoming, (value, server, field, key) => {
    if (value !== MCP_SECRET_MASK) return value;
    if (!sources.has(server)) sources.set(server, secretSource(server, incoming.servers[server] as WorkspaceMcpServerEntry, incoming, stored));
    const source = sources.get(server);
    const kept = source?.[field]?.[key];
    if (typeof kept === 'string') return kept;
    if (!source) lost.set(server, [...(lost.get(server) ?? []), key]);
    return undefined;
  });
  const [server, keys] = [...lost][0] ?? [];
  if (server && keys) throw new McpSecretReentryError(server, keys);
  return restored;
}

/**
 * The lines that tell the model about the workspace's servers: name, transport, state and
 * command line or address. Env and header values never reach a prompt.
 */
export function describeMcpServersForPrompt(config: WorkspaceMcpConfig): string[] {
  return Object.entries(config.servers).map(([name, entry]) => {
    const target = entry.type === 'stdio' ? [entry.command, ...(entry.args ?? [])].filter(Boolean).join(' ') : (entry.url ?? '');
    return `- ${name} (${entry.type}, ${entry.enabled ? '已启用' : '未启用'}): ${target}`;
  });
}
