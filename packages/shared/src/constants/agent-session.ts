import { trimText } from '../utils/text';

/** The title of a new agent session that was given none. */
export const DEFAULT_AGENT_SESSION_TITLE = '新 Agent 会话';

/** Titles that count as "no title yet": the current default and those of older versions. */
export const LEGACY_DEFAULT_AGENT_SESSION_TITLES: ReadonlySet<string> = new Set([
  DEFAULT_AGENT_SESSION_TITLE,
  '新对话',
  '新的本机 Harness 会话',
]);

export function isDefaultAgentSessionTitle(title: string | null | undefined): boolean {
  return typeof title === 'string' && LEGACY_DEFAULT_AGENT_SESSION_TITLES.has(trimText(title));
}

/** The part of a session record that decides automatic naming. */
export interface AutoTitleSessionFields {
  title?: string;
  titleFallback?: boolean;
}

/**
 * Whether a session may still get an automatic title: its title is only a fallback
 * (a later turn tries again) or still a default one.
 */
export function isAutoTitleEligible(meta: AutoTitleSessionFields | null | undefined): boolean {
  if (meta == null) return false;
  return meta.titleFallback === true || isDefaultAgentSessionTitle(meta.title);
}

export const VELTO_PERMISSION_MODES = Object.freeze(['bypassPermissions', 'plan'] as const);

export type VeltoPermissionMode = (typeof VELTO_PERMISSION_MODES)[number];

export const VELTO_DEFAULT_PERMISSION_MODE: VeltoPermissionMode = 'bypassPermissions';

/** The order in which the composer's permission control steps through the modes. */
export const VELTO_PERMISSION_MODE_ORDER: readonly VeltoPermissionMode[] = VELTO_PERMISSION_MODES;

export interface VeltoPermissionModeConfig {
  /** The agent loop's mode this maps to. */
  sdkMode: VeltoPermissionMode;
  label: string;
  description: string;
}

export const VELTO_PERMISSION_MODE_CONFIG: Readonly<Record<VeltoPermissionMode, Readonly<VeltoPermissionModeConfig>>> =
  Object.freeze({
    bypassPermissions: Object.freeze({
      sdkMode: 'bypassPermissions',
      label: '完全自动',
      description: '所有工具调用自动允许',
    }),
    plan: Object.freeze({
      sdkMode: 'plan',
      label: '计划模式',
      description: '仅规划不执行，查看工具使用计划',
    }),
  });

export function isVeltoPermissionMode(mode: unknown): mode is VeltoPermissionMode {
  return typeof mode === 'string' && (VELTO_PERMISSION_MODES as readonly string[]).includes(mode);
}

/** Any stored mode that is no longer offered (such as the older "auto") becomes the default. */
export function migratePermissionMode(mode: unknown): VeltoPermissionMode {
  return isVeltoPermissionMode(mode) ? mode : VELTO_DEFAULT_PERMISSION_MODE;
}

/** Models that offer the subscription fast mode (priority service tier), in lower case. */
export const CODEX_FAST_MODE_MODEL_IDS = Object.freeze([
  'gpt-5.4',
  'gpt-5.5',
  'gpt-5.6-sol',
  'gpt-5.6-terra',
  'gpt-5.6-luna',
] as const);

export function isCodexFastModeSupportedModel(modelId?: string | null): boolean {
  if (typeof modelId !== 'string') return false;
  return (CODEX_FAST_MODE_MODEL_IDS as readonly string[]).includes(modelId.toLowerCase());
}
