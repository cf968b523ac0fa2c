import { REASONING_LEVELS } from '@lumaris/shared';
import { z } from 'zod';

export const DEFAULT_THEME_MODE = 'light';
export const DEFAULT_INTERFACE_VARIANT = 'modern';
export const DEFAULT_AGENT_RUNTIME = 'pi';
export const BROWSER_RISK_DISCLAIMER_VERSION = 1;

const THEME_MODES = ['light', 'dark', 'system', 'special'] as const;
const INTERFACE_VARIANTS = ['modern', 'classic'] as const;
const AGENT_RUNTIMES = ['pi', 'claude'] as const;
const WINDOWS_SHELL_PREFERENCES = ['auto', 'git-bash', 'wsl'] as const;
export const THEME_STYLES = [
  'default',
  'ocean-light',
  'ocean-dark',
  'forest-light',
  'forest-dark',
  'slate-light',
  'slate-dark',
  'terminal-dark',
] as const;
const MARKDOWN_FONT_SIZES = ['small', 'medium', 'large'] as const;

export type ThemeMode = (typeof THEME_MODES)[number];
export type InterfaceVariant = (typeof INTERFACE_VARIANTS)[number];
export type AgentRuntimeKind = (typeof AGENT_RUNTIMES)[number];
export type WindowsShellPreference = (typeof WINDOWS_SHELL_PREFERENCES)[number];
export type ThemeStyle = (typeof THEME_STYLES)[number];
export type MarkdownFontSize = (typeof MARKDOWN_FONT_SIZES)[number];

// Nested records keep fields they don't list, so a page that stores a little more in one of
// them is not refused; the fields they list must have the right type.
const feishuSessionMirrorSchema = z.union([
  z.looseObject({ mode: z.literal('off') }),
  // Stream without a bot id: chosen before any bot was enabled; nothing is mirrored until one is.
  z.looseObject({ mode: z.literal('stream'), botId: z.string().optional() }),
]);
const visionRelaySchema = z.looseObject({
  enabled: z.boolean(),
  channelId: z.string().optional(),
  modelId: z.string().optional(),
});
const agentThinkingSchema = z.looseObject({ type: z.enum(['adaptive', 'disabled']) });
const shortcutOverrideSchema = z.looseObject({
  mac: z.string().nullable().optional(),
  win: z.string().nullable().optional(),
});
const voiceDictationSchema = z.looseObject({
  language: z.string().optional(),
  outputMode: z.string().optional(),
});
const mainWindowStateSchema = z.looseObject({
  width: z.number(),
  height: z.number(),
  x: z.number().optional(),
  y: z.number().optional(),
  isMaximized: z.boolean().optional(),
});
const tabStateSchema = z.looseObject({
  tabs: z.array(
    z.looseObject({
      id: z.string(),
      type: z.enum(['chat', 'agent']),
      sessionId: z.string().optional(),
      title: z.string().optional(),
    }),
  ),
  activeTabId: z.string().nullable().optional(),
});

/** The value rule of every settings key; the keys of this table are all the keys a settings update may name. */
const appSettingsValueSchemas = {
  themeMode: z.enum(THEME_MODES),
  interfaceVariant: z.enum(INTERFACE_VARIANTS),
  onboardingCompleted: z.boolean(),
  environmentCheckSkipped: z.boolean(),
  notificationsEnabled: z.boolean(),
  longTextPasteAsAttachmentEnabled: z.boolean(),
  richTextRenderingEnabled: z.boolean(),
  feishuSessionMirror: feishuSessionMirrorSchema,
  visionRelay: visionRelaySchema,
  builtinMcpDisabledIds: z.array(z.string()),
  computerUseAlwaysAllowedApps: z.array(z.unknown()),
  agentRuntime: z.enum(AGENT_RUNTIMES),
  windowsShellPreference: z.enum(WINDOWS_SHELL_PREFERENCES),
  agentThinking: agentThinkingSchema,
  themeStyle: z.enum(THEME_STYLES),
  markdownFontSize: z.enum(MARKDOWN_FONT_SIZES),
  agentWorkspaceId: z.string(),
  agentChannelId: z.string(),
  agentModelId: z.string(),
  agentChannelIds: z.array(z.string()),
  agentEffort: z.enum(REASONING_LEVELS),
  defaultOpenAIThinkingLevel: z.enum(REASONING_LEVELS),
  agentMaxTurns: z.number().int(),
  agentMaxBudgetUsd: z.number(),
  agentMarketPreviewEnabled: z.boolean(),
  builtinMcpEnabledIds: z.array(z.string()),
  browserRiskDisclaimerVersion: z.number().int(),
  shortcutOverrides: z.record(z.string(), shortcutOverrideSchema.nullable()),
  sendWithCmdEnter: z.boolean(),
  stickyUserMessageEnabled: z.boolean(),
  sessionHoverPreviewEnabled: z.boolean(),
  notificationSoundEnabled: z.boolean(),
  notificationSounds: z.record(z.string(), z.string()),
  voiceDictation: voiceDictationSchema,
  mainWindowState: mainWindowStateSchema,
  tabState: tabStateSchema,
  scratchPadActive: z.boolean(),
  appIconVariant: z.string(),
  lastEnvironmentCheck: z.record(z.string(), z.unknown()),
  archiveAfterDays: z.number(),
  autoCleanupTempOnStart: z.boolean(),
  autoCleanupArchivedDays: z.number(),
  /** The publication time of the newest signed update feed this computer has seen. */
  newestUpdateFeedAt: z.iso.datetime({ offset: true }),
} as const;

type SettingsValues = { -readonly [K in keyof typeof appSettingsValueSchemas]: z.infer<(typeof appSettingsValueSchemas)[K]> };

export type FeishuSessionMirrorSettings = SettingsValues['feishuSessionMirror'];
export type VisionRelaySettings = SettingsValues['visionRelay'];
export type AgentThinkingSettings = SettingsValues['agentThinking'];

/** The fourteen keys that are filled with defaults on every read. */
export const DEFAULTED_SETTINGS_KEYS = [
  'themeMode',
  'interfaceVariant',
  'onboardingCompleted',
  'environmentCheckSkipped',
  'notificationsEnabled',
  'longTextPasteAsAttachmentEnabled',
  'richTextRenderingEnabled',
  'feishuSessionMirror',
  'visionRelay',
  'builtinMcpDisabledIds',
  'computerUseAlwaysAllowedApps',
  'agentRuntime',
  'windowsShellPreference',
  'agentThinking',
] as const satisfies ReadonlyArray<keyof SettingsValues>;

type DefaultedKey = (typeof DEFAULTED_SETTINGS_KEYS)[number];

/**
 * The machine-wide settings as read: the defaulted keys always present, the others only
 * when stored. Keys this record does not list may stand in the file and come back as stored.
 */
export type AppSettings = Pick<SettingsValues, DefaultedKey> &
  Partial<Omit<SettingsValues, DefaultedKey>> & { [key: string]: unknown };

/** A partial settings record; a key given with an absent value removes it from the file. */
export type AppSettingsUpdate = { [K in keyof SettingsValues]?: SettingsValues[K] | null | undefined };

export function getDefaultAppSettings(): Pick<SettingsValues, DefaultedKey> {
  return {
    themeMode: DEFAULT_THEME_MODE,
    interfaceVariant: DEFAULT_INTERFACE_VARIANT,
    onboardingCompleted: false,
    environmentCheckSkipped: false,
    notificationsEnabled: true,
    longTextPasteAsAttachmentEnabled: false,
    richTextRenderingEnabled: false,
    feishuSessionMirror: { mode: 'off' },
    visionRelay: { enabled: false },
    builtinMcpDisabledIds: [],
    computerUseAlwaysAllowedApps: [],
    agentRuntime: DEFAULT_AGENT_RUNTIME,
    windowsShellPreference: 'auto',
    agentThinking: { type: 'adaptive' },
  };
}

/** The record of agent-settings.json in the agent data scope. */
export interface AgentProfileSettings {
  agentWorkspaceId?: string;
}

/** The longest JSON text of one settings update; the whole file stays small to read on every request. */
const MAX_SETTINGS_UPDATE_LENGTH = 64 * 1024;

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * Checks a settings update as it arrives from a page or a service: every key must be a
 * settings key and every given value must have that key's type. Absent and null values
 * pass (they clear the key). Throws an Error with a Chinese message naming the key.
 */
export function parseAppSettingsUpdate(input: unknown): AppSettingsUpdate {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error('设置更新必须是一个对象');
  }
  // Nested records keep fields they don't list, so the whole update is bounded as well.
  if (jsonLength(input) > MAX_SETTINGS_UPDATE_LENGTH) throw new Error('设置更新过大');
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!Object.hasOwn(appSettingsValueSchemas, key)) {
      throw new Error(`未知的设置项: ${key}`);
    }
    if (value === undefined || value === null) {
      result[key] = value;
      continue;
    }
    const parsed = appSettingsValueSchemas[key as keyof typeof appSettingsValueSchemas].safeParse(value);
    if (!parsed.success) {
      throw new Error(`设置项 ${key} 的值无效`);
    }
    result[key] = parsed.data;
  }
  return result as AppSettingsUpdate;
}

/** The settings update argument of a request, checked by `parseAppSettingsUpdate` with its messages. */
export const appSettingsUpdateSchema = z.unknown().transform((input, context) => {
  try {
    return parseAppSettingsUpdate(input);
  } catch (error) {
    context.addIssue({ code: 'custom', message: error instanceof Error ? error.message : '设置更新无效' });
    return z.NEVER;
  }
});
