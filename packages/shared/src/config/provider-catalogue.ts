import { trimText } from '../utils/text';

/**
 * Default endpoint of every provider kind, in catalogue order. Empty where the user enters the
 * complete address ("anthropic-compatible", "custom") or where the models carry their own
 * ("openai-codex", "xai"). Stored channels are migrated by comparing with these values, so
 * they must not change between versions.
 */
export const PROVIDER_DEFAULT_URLS = {
  anthropic: 'https://api.anthropic.com',
  'anthropic-compatible': '',
  openai: 'https://api.openai.com/v1',
  'openai-responses': 'https://api.openai.com/v1',
  deepseek: 'https://api.deepseek.com/anthropic',
  google: 'https://generativelanguage.googleapis.com',
  'kimi-api': 'https://api.moonshot.cn/anthropic',
  'kimi-coding': 'https://api.kimi.com/coding/v1',
  'opencode-go-openai': 'https://opencode.ai/zen/go/v1',
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
  'zhipu-coding': 'https://open.bigmodel.cn/api/anthropic',
  'zhipu-coding-team': 'https://open.bigmodel.cn/api/anthropic',
  'ark-coding-plan': 'https://ark.cn-beijing.volces.com/api/plan',
  minimax: 'https://api.minimaxi.com/anthropic',
  doubao: 'https://ark.cn-beijing.volces.com/api/v3',
  'doubao-api': 'https://ark.cn-beijing.volces.com/api/v3',
  qwen: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  'qwen-anthropic': 'https://dashscope.aliyuncs.com/apps/anthropic',
  // The complete messages address, not a base address.
  'qwen-token-plan': 'https://token-plan.cn-beijing.maas.aliyuncs.com/apps/anthropic/v1/messages',
  'qianfan-token-plan': 'https://qianfan.baidubce.com/anthropic/tokenplan/team',
  xiaomi: 'https://api.xiaomimimo.com/anthropic',
  'xiaomi-token-plan': 'https://token-plan-cn.xiaomimimo.com/anthropic',
  'openai-codex': '',
  xai: '',
  custom: '',
} as const;

/** The `provider` field of a model channel. */
export type ProviderKind = keyof typeof PROVIDER_DEFAULT_URLS;

/** The provider kinds in catalogue order. */
export const PROVIDER_KINDS = Object.keys(PROVIDER_DEFAULT_URLS) as readonly ProviderKind[];

/** Credential of a Zhipu team coding plan. */
export interface ZhipuTeamCredentials {
  apiKey: string;
  organization?: string;
  project?: string;
}

/** ChatGPT subscription login. */
export interface CodexCredentials {
  access: string;
  refresh: string;
  /** Expiry of the access token, milliseconds since the epoch. */
  expires: number;
  accountId?: string;
}

/** xAI subscription login. */
export interface XaiCredentials {
  access: string;
  refresh: string;
  expires: number;
}

const DEFAULT_EXPIRY_SKEW_MS = 60_000;

const TOKEN_NAMES = ['apikey', 'apitoken', 'token', 'authorization', 'auth', 'bearer'];
const ORGANIZATION_NAMES = ['bigmodelorganization', 'organization', 'org'];
const PROJECT_NAMES = ['bigmodelproject', 'project'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function readPairs(text: string): [string, unknown][] {
  const pairs = new Map<string, string>();
  for (const part of text.split(/[;\n]+/)) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    // A repeated name keeps its first place and takes the later value, as object keys do.
    pairs.set(trimText(part.slice(0, eq)), trimText(part.slice(eq + 1)));
  }
  return [...pairs];
}

/**
 * Reads the team credential a user pasted: a JSON object, or name=value pairs separated by
 * ";" or line feeds. Names match in any case and with or without "_" and "-".
 */
export function parseZhipuTeamCredentials(secret: string): ZhipuTeamCredentials | undefined {
  const text = trimText(secret);
  if (!text) return undefined;
  let entries: [string, unknown][];
  if (text.startsWith('{')) {
    const parsed = parseJsonObject(text);
    if (!parsed) return undefined;
    entries = Object.entries(parsed);
  } else {
    entries = readPairs(text);
  }

  const values = new Map<string, string>();
  for (const [name, value] of entries) {
    if (typeof value !== 'string') continue;
    const trimmed = trimText(value);
    if (!trimmed) continue;
    values.set(trimText(name).toLowerCase().replace(/[_-]/g, ''), trimmed);
  }
  const first = (names: string[]) => names.map((n) => values.get(n)).find((v) => v !== undefined);

  const apiKey = first(TOKEN_NAMES);
  if (apiKey === undefined) return undefined;
  const credentials: ZhipuTeamCredentials = { apiKey };
  const organization = first(ORGANIZATION_NAMES);
  if (organization !== undefined) credentials.organization = organization;
  const project = first(PROJECT_NAMES);
  if (project !== undefined) credentials.project = project;
  return credentials;
}

/** The token to send for a team coding-plan channel; a bare token is sent as it is. */
export function extractZhipuCodingTeamApiToken(secret: string): string {
  const parsed = parseZhipuTeamCredentials(secret);
  if (parsed) return parsed.apiKey;
  const trimmed = trimText(secret);
  return trimmed || secret;
}

function parseSubscription(secret: string): (XaiCredentials & { accountId: unknown }) | undefined {
  const parsed = parseJsonObject(trimText(secret));
  if (!parsed) return undefined;
  const { access, refresh, expires, accountId } = parsed;
  if (typeof access !== 'string' || !access) return undefined;
  if (typeof refresh !== 'string' || !refresh) return undefined;
  if (typeof expires !== 'number') return undefined;
  return { access, refresh, expires, accountId };
}

export function serializeCodexCredentials(credentials: CodexCredentials): string {
  const { access, refresh, expires, accountId } = credentials;
  return JSON.stringify(accountId ? { access, refresh, expires, accountId } : { access, refresh, expires });
}

export function parseCodexCredentials(secret: string): CodexCredentials | undefined {
  const parsed = parseSubscription(secret);
  if (!parsed) return undefined;
  const { access, refresh, expires, accountId } = parsed;
  return typeof accountId === 'string' && accountId
    ? { access, refresh, expires, accountId }
    : { access, refresh, expires };
}

/** Expired from `skewMs` before `expires` on, so callers refresh before the token lapses. */
export function isCodexCredentialExpired(credentials: CodexCredentials, skewMs = DEFAULT_EXPIRY_SKEW_MS): boolean {
  return Date.now() >= credentials.expires - skewMs;
}

export function serializeXaiCredentials(credentials: XaiCredentials): string {
  const { access, refresh, expires } = credentials;
  return JSON.stringify({ access, refresh, expires });
}

export function parseXaiCredentials(secret: string): XaiCredentials | undefined {
  const parsed = parseSubscription(secret);
  if (!parsed) return undefined;
  const { access, refresh, expires } = parsed;
  return { access, refresh, expires };
}

export function isXaiCredentialExpired(credentials: XaiCredentials, skewMs = DEFAULT_EXPIRY_SKEW_MS): boolean {
  return Date.now() >= credentials.expires - skewMs;
}
