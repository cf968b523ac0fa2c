/*
 * Reads and writes the application's settings, joining one machine-wide JSON file with a
 * per-identity file that holds only `agentWorkspaceId`. A read goes through the recovering store
 * reader, then `withDefaults`, then, when an agent data scope is active, an overlay of the
 * identity's own value. An update validates its input, merges it over the current global settings,
 * splits off the identity's value and reads everything back. Nothing is cached, so each call goes
 * to disk. The module-level functions delegate to one default service, and the built-in MCP
 * switches are decided from the same settings.
 */
import fs from 'node:fs';
import {
  type AppSettings,
  type AppSettingsUpdate,
  DEFAULTED_SETTINGS_KEYS,
  getDefaultAppSettings,
  parseAppSettingsUpdate,
} from '../../../types/settings';
import { getActiveAgentDataScopeKey, getAgentProfileSettingsPath, getSettingsPath } from './data-paths';
import { StoreFileRefusedError } from '@lumaris/shared/node';
import { isPlainRecord, readStoreFile } from './damaged-files';
import { readJsonFileSafe, saveFailure, writeJsonFileAtomic } from './file-ops';

const LEGACY_KEYS = ['experimentalAgentRuntimeSwitchEnabled'];
/**
 * For these keys an empty string or a non-string counts as missing, while the other defaulted keys
 * accept any value but null and undefined.
 */
const NON_EMPTY_TEXT_KEYS = new Set<string>(['themeMode', 'interfaceVariant']);

export interface SettingsServiceDeps {
  /** root/settings.json */
  settingsPath: () => string;
  /** agent data/agent-settings.json of the current scope */
  agentProfileSettingsPath: () => string;
  /** Whether an agent data scope has been activated (the per-identity file applies from then on). */
  isAgentDataScopeActive: () => boolean;
}

export interface SettingsService {
  readGlobalSettings(): AppSettings;
  getSettings(): AppSettings;
  updateSettings(updates: unknown): AppSettings;
}

/**
 * Copies the stored record without the legacy keys, then fills gaps from the defaults. Unknown
 * keys survive, so a later save does not lose them. A stored `false` or `0` is kept for an
 * ordinary key, whereas `themeMode: ''` is replaced by its default.
 */
function withDefaults(stored: Record<string, unknown>): AppSettings {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (!LEGACY_KEYS.includes(key)) result[key] = value;
  }
  const defaults: Record<string, unknown> = getDefaultAppSettings();
  for (const key of DEFAULTED_SETTINGS_KEYS) {
    const value = stored[key];
    const missing = NON_EMPTY_TEXT_KEYS.has(key)
      ? typeof value !== 'string' || value === ''
      : value === null || value === undefined;
    if (missing) result[key] = defaults[key];
  }
  return result as AppSettings;
}

export function createSettingsService(deps: SettingsServiceDeps): SettingsService {
  function readGlobalSettings(): AppSettings {
    const filePath = deps.settingsPath();
    // The `.tmp` and `.bak` siblings are checked too: if only one of them is left, the recovering
    // read below still gets its chance instead of defaults being returned at once.
    if (!fs.existsSync(filePath) && !fs.existsSync(`${filePath}.tmp`) && !fs.existsSync(`${filePath}.bak`)) {
      return withDefaults({});
    }
    // The recovering read keeps a crash during a write from resetting every preference.
    let stored: Record<string, unknown> | null;
    try {
      stored = readStoreFile(filePath, '设置文件', isPlainRecord);
    } catch (error) {
      // A link or FIFO at the name: the host still starts on defaults, and a save is refused.
      if (!(error instanceof StoreFileRefusedError)) throw error;
      console.error(`[设置] ${error.message}`);
      return withDefaults({});
    }
    if (stored === null) {
      console.error('[设置] 读取失败:', new Error(`无法读取设置文件: ${filePath}`));
      return withDefaults({});
    }
    return withDefaults(stored);
  }

  function readAgentWorkspaceId(): string | undefined {
    const stored = readJsonFileSafe(deps.agentProfileSettingsPath());
    if (!isPlainRecord(stored)) return undefined;
    // A value of another type counts as absent, just like a missing file or key.
    return typeof stored.agentWorkspaceId === 'string' ? stored.agentWorkspaceId : undefined;
  }

  function getSettings(): AppSettings {
    const settings = readGlobalSettings();
    if (!deps.isAgentDataScopeActive()) return settings;
    const agentWorkspaceId = readAgentWorkspaceId();
    const result: AppSettings = { ...settings };
    // The global value must not show through for an identity that has none of its own, so the key
    // is removed rather than left as read.
    if (agentWorkspaceId === undefined) delete result.agentWorkspaceId;
    else result.agentWorkspaceId = agentWorkspaceId;
    return result;
  }

  function updateSettings(input: unknown): AppSettings {
    const updates: AppSettingsUpdate = parseAppSettingsUpdate(input);
    const current = readGlobalSettings();
    // `current` already carries the defaults and lacks the legacy keys, so a save writes the
    // defaults out and drops the legacy keys from the file.
    const updated: Record<string, unknown> = { ...current, ...updates };
    for (const [key, value] of Object.entries(updates)) {
      // An explicit `undefined` means "remove this key". A key that has a default comes back with
      // it on the next read.
      if (value === undefined) delete updated[key];
    }
    try {
      if (deps.isAgentDataScopeActive()) {
        if (Object.hasOwn(updates, 'agentWorkspaceId')) {
          const value = updates.agentWorkspaceId;
          // This replaces the whole profile file. Null or undefined clears the identity's value by
          // writing an empty record. A throw here also skips the global write below.
          writeJsonFileAtomic(deps.agentProfileSettingsPath(), value == null ? {} : { agentWorkspaceId: value });
        }
        // The machine-wide file keeps its own value; the identity's lives in its scope.
        if (Object.hasOwn(current, 'agentWorkspaceId')) updated.agentWorkspaceId = current.agentWorkspaceId;
        else delete updated.agentWorkspaceId;
      }
      writeJsonFileAtomic(deps.settingsPath(), updated);
    } catch (error) {
      console.error('[设置] 写入失败:', error);
      throw saveFailure(error, '写入应用设置失败');
    }
    console.log(`[设置] 已更新 keys: ${Object.keys(updates).join(', ')}`);
    // Reading back, rather than returning `updated`, gives the caller the identity's
    // `agentWorkspaceId` and not the machine-wide one kept in the global file.
    return getSettings();
  }

  return { readGlobalSettings, getSettings, updateSettings };
}

/** The host's settings, over the data root and the active agent data scope. */
export const defaultSettingsService: SettingsService = createSettingsService({
  settingsPath: getSettingsPath,
  agentProfileSettingsPath: getAgentProfileSettingsPath,
  isAgentDataScopeActive: () => getActiveAgentDataScopeKey() !== undefined,
});

export function readGlobalSettings(): AppSettings {
  return defaultSettingsService.readGlobalSettings();
}

export function getSettings(): AppSettings {
  return defaultSettingsService.getSettings();
}

/** Merges a partial record (checked against the settings record) and returns the settings. */
export function updateSettings(updates: AppSettingsUpdate | unknown): AppSettings {
  return defaultSettingsService.updateSettings(updates);
}

export function isAgentMarketPreviewEnabled(settings: AppSettings = getSettings()): boolean {
  return settings.agentMarketPreviewEnabled ?? true;
}

// ---------------------------------------------------------------------------
// Built-in MCP servers switched on or off by the settings

const DEFAULT_DISABLED_BUILTIN_MCP_IDS: ReadonlySet<string> = new Set(['computer-use']);

export function isBuiltinMcpDefaultDisabled(id: string): boolean {
  return DEFAULT_DISABLED_BUILTIN_MCP_IDS.has(id);
}

/**
 * Decides in three steps: a workspace override wins, then a default-disabled server needs its id
 * in `builtinMcpEnabledIds`, and another server is on unless `builtinMcpDisabledIds` lists it. So
 * `computer-use` is off with empty settings, while an unlisted id is on.
 */
export function isBuiltinMcpUserEnabled(
  id: string,
  workspaceOverrides?: Record<string, boolean> | null,
  readSettings: () => AppSettings = getSettings,
): boolean {
  try {
    // Only a literal `true` enables; `Object.hasOwn` keeps inherited names such as `toString` from
    // passing as overrides.
    if (workspaceOverrides && Object.hasOwn(workspaceOverrides, id)) return workspaceOverrides[id] === true;
    const settings = readSettings();
    if (isBuiltinMcpDefaultDisabled(id)) {
      const enabled = settings.builtinMcpEnabledIds;
      return Array.isArray(enabled) && enabled.includes(id);
    }
    const disabled = settings.builtinMcpDisabledIds;
    return !(Array.isArray(disabled) && disabled.includes(id));
  } catch (error) {
    console.error('[设置] 读取内置 MCP 开关失败:', error);
    // When the settings cannot be read, the server falls back to its default state.
    return !isBuiltinMcpDefaultDisabled(id);
  }
}
