import type { McpServerEntry } from '../types/agent-market';
import { isBlank } from '../utils/text';

/** The product's display name. */
export const APP_NAME = 'Lumaris';

export type McpPresetCategory = '文档与知识库' | '办公协作' | '开发' | '效率工具' | '生活服务' | '数据';

/** "custom": the user deploys an adapter and types its address. */
export type McpPresetSource = 'official' | 'community' | 'custom';

export interface McpPresetField {
  /** Placeholder key: ASCII letters, digits and underscore. */
  key: string;
  /** Input label; also names the field in the "请填写…" error. */
  label: string;
  placeholder?: string;
  secret?: boolean;
  optional?: boolean;
  /** Used only when no value was given at all (an empty text stays empty). */
  defaultValue?: string;
}

export interface McpPreset {
  id: string;
  name: string;
  mark: string;
  category: McpPresetCategory;
  description: string;
  color: string;
  source: McpPresetSource;
  docsUrl: string;
  guidance: string;
  fields: readonly McpPresetField[];
  /** Template: its texts may hold "{{key}}" and "{{key:url}}" placeholders. */
  entry: McpServerEntry;
}

export type McpTransportType = 'stdio' | 'http' | 'sse';

/** Names under which the streamable HTTP transport is written in stored entries. */
export const STREAMABLE_HTTP_ALIASES: ReadonlySet<string> = new Set([
  'streamableHttp',
  'streamable-http',
  'streamable_http',
]);

const PRESET_COLORS: Readonly<Record<string, string>> = {
  'tencent-ima': '#111111',
  'tencent-docs': '#1E6FFF',
  dingtalk: '#1677FF',
  feishu: '#00B8A9',
  wecom: '#2D7BF4',
  notion: '#111111',
  kdocs: '#E5484D',
  yuque: '#00B96B',
  github: '#24292F',
  dida: '#4772FA',
  amap: '#1890FF',
};
const DEFAULT_PRESET_COLOR = '#4772FA';

const urlField: McpPresetField = {
  key: 'url',
  label: '连接服务地址',
  placeholder: '填写服务商或管理员提供的连接地址',
};
const tokenField: McpPresetField = { key: 'token', label: '访问令牌', secret: true };

const nodeGuide = '需要安装 Node.js 20+，或在高级配置里填写 npx 的完整路径。';
const oauthGuide = `${nodeGuide} 测试连接时会打开浏览器，请完成授权；授权由 mcp-remote 保存在本机。`;
const CUSTOM_GUIDE_SUFFIX =
  '填写已部署的连接地址；也可以在高级配置中粘贴适配器的 stdio / HTTP / SSE 配置。产品 API 地址不能直接作为连接地址。';

const BEARER_HEADERS = { Authorization: 'Bearer {{token}}' };

function httpEntry(url: string, headers?: Record<string, string>): McpServerEntry {
  return headers ? { type: 'http', url, headers, enabled: false } : { type: 'http', url, enabled: false };
}

function stdioEntry(command: string, args: string[], env?: Record<string, string>): McpServerEntry {
  return env
    ? { type: 'stdio', command, args, env, timeout: 300, enabled: false }
    : { type: 'stdio', command, args, timeout: 300, enabled: false };
}

/** The bridge program signs in through the browser and keeps the grant on this machine. */
function oauthBridgeEntry(endpoint: string): McpServerEntry {
  return stdioEntry('npx', ['-y', 'mcp-remote', endpoint, '--transport', 'http-only', '--auth-timeout', '90']);
}

type PresetBase = Omit<McpPreset, 'color' | 'source' | 'guidance' | 'fields' | 'entry'>;

function assemble(
  base: PresetBase,
  source: McpPresetSource,
  guidance: string,
  fields: McpPresetField[],
  entry: McpServerEntry,
): McpPreset {
  const { id, name, mark, category, description, docsUrl } = base;
  const color = PRESET_COLORS[id] ?? DEFAULT_PRESET_COLOR;
  return { id, name, mark, category, description, color, source, docsUrl, guidance, fields, entry };
}

function preset(
  base: PresetBase,
  source: Exclude<McpPresetSource, 'custom'>,
  guidance: string,
  fields: McpPresetField[],
  entry: McpServerEntry,
): McpPreset {
  return assemble(base, source, guidance, fields, entry);
}

function customPreset(base: PresetBase, guidance: string): McpPreset {
  return assemble(
    base,
    'custom',
    `${guidance} ${CUSTOM_GUIDE_SUFFIX}`,
    [urlField, { ...tokenField, optional: true }],
    httpEntry('{{url}}'),
  );
}

function databasePreset(id: string, name: string, placeholder: string): McpPreset {
  return preset(
    {
      id,
      name,
      mark: 'DB',
      category: '数据',
      description: '查询与分析数据库',
      docsUrl: 'https://github.com/bytebase/dbhub',
    },
    'community',
    `${nodeGuide} 使用 Bytebase DBHub 适配器。填写数据库 DSN，SQLite 使用 sqlite:///绝对路径；数据库账号权限由你决定。`,
    [{ key: 'dsn', label: '数据库连接串（DSN）', secret: true, placeholder }],
    stdioEntry('npx', ['-y', '@bytebase/dbhub', '--transport', 'stdio'], { DSN: '{{dsn}}' }),
  );
}

const ATLASSIAN_MCP_ENDPOINT = 'https://mcp.atlassian.com/v2/mcp';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The catalogue of ready-made connections, in the order the connection form lists them. */
export const MCP_PRESETS: readonly McpPreset[] = deepFreeze([
  customPreset(
    {
      id: 'tencent-ima',
      name: '腾讯 IMA',
      mark: 'ima',
      category: '文档与知识库',
      description: '搜索和整理知识库',
      docsUrl: 'https://ima.qq.com/',
    },
    'IMA 官方提供技能/API。连接方式需要另行部署适配器；Client ID 与 API Key 应填写在适配器配置里。',
  ),
  preset(
    {
      id: 'tencent-docs',
      name: '腾讯文档',
      mark: '文',
      category: '文档与知识库',
      description: '在线文档与表格',
      docsUrl: 'https://docs.qq.com/open/document/mcp/',
    },
    'official',
    '在腾讯文档开放平台获取授权令牌，按平台要求填写 Authorization 的完整值。',
    [{ key: 'token', label: 'Authorization 完整值', secret: true }],
    // The platform wants the whole value as typed: no "Bearer" prefix.
    httpEntry('https://docs.qq.com/openapi/mcp', { Authorization: '{{token}}' }),
  ),
  preset(
    {
      id: 'kdocs',
      name: 'WPS / 金山文档',
      mark: '金',
      category: '文档与知识库',
      description: '文档、表格与演示',
      docsUrl: 'https://open.wps.cn/',
    },
    'official',
    'WPS 365 企业应用需申请能力权限和用户访问凭证；在官方工具列表选择要用的连接地址。个人金山文档接入资格不同，请填写对应产品的连接配置。',
    [
      { ...urlField, defaultValue: 'https://openapi.wps.cn/mcp/v2/kso-yundoc/message' },
      { key: 'token', label: '用户访问凭证', secret: true },
    ],
    httpEntry('{{url}}', BEARER_HEADERS),
  ),
  preset(
    {
      id: 'yuque',
      name: '语雀',
      mark: '雀',
      category: '文档与知识库',
      description: '知识库与文档',
      docsUrl: 'https://www.yuque.com/yuque/developer/api',
    },
    'official',
    `${nodeGuide} 在语雀开发者设置申请 访问凭证；空间 访问凭证 还需填写空间地址。`,
    [tokenField, { key: 'host', label: '语雀空间地址', defaultValue: 'https://www.yuque.com' }],
    stdioEntry('npx', ['-y', 'yuque-mcp'], { YUQUE_TOKEN: '{{token}}', YUQUE_HOST: '{{host}}' }),
  ),
  preset(
    {
      id: 'notion',
      name: 'Notion',
      mark: 'N',
      category: '文档与知识库',
      description: '页面与数据库',
      docsUrl: 'https://developers.notion.com/docs/mcp',
    },
    'official',
    oauthGuide,
    [],
    oauthBridgeEntry('https://mcp.notion.com/mcp'),
  ),
  preset(
    {
      id: 'confluence',
      name: 'Confluence',
      mark: 'C',
      category: '文档与知识库',
      description: '团队知识与页面',
      docsUrl: 'https://support.atlassian.com/atlassian-rovo-mcp-server/',
    },
    'official',
    oauthGuide,
    [],
    oauthBridgeEntry(ATLASSIAN_MCP_ENDPOINT),
  ),
  preset(
    {
      id: 'obsidian',
      name: 'Obsidian',
      mark: 'O',
      category: '文档与知识库',
      description: '本地笔记库',
      docsUrl: 'https://github.com/MarkusPfundstein/mcp-obsidian',
    },
    'community',
    '需要安装 uv、Obsidian Local REST API 插件并保持 Obsidian 运行。密钥来自该插件。',
    [
      { key: 'token', label: 'Local REST API 密钥', secret: true },
      { key: 'host', label: '主机', defaultValue: '127.0.0.1' },
      { key: 'port', label: '端口', defaultValue: '27124' },
    ],
    stdioEntry('uvx', ['mcp-obsidian'], {
      OBSIDIAN_API_KEY: '{{token}}',
      OBSIDIAN_HOST: '{{host}}',
      OBSIDIAN_PORT: '{{port}}',
    }),
  ),
  customPreset(
    {
      id: 'shimo',
      name: '石墨文档',
      mark: '石',
      category: '文档与知识库',
      description: '文档与表格协作',
      docsUrl: 'https://open.shimo.im/',
    },
    '需要具备开放平台权限并部署连接适配器；尚未确认官方提供的通用连接地址。',
  ),
  preset(
    {
      id: 'feishu',
      name: '飞书',
      mark: '飞',
      category: '办公协作',
      description: '文档、日历与消息',
      docsUrl: 'https://github.com/larksuite/lark-openapi-mcp',
    },
    'official',
    `${nodeGuide} 创建飞书应用并开通所需 API 权限，默认以应用身份调用。`,
    [
      { key: 'appId', label: 'App ID' },
      { key: 'appSecret', label: 'App Secret', secret: true },
    ],
    stdioEntry('npx', ['-y', '@larksuiteoapi/lark-mcp', 'mcp'], {
      APP_ID: '{{appId}}',
      APP_SECRET: '{{appSecret}}',
    }),
  ),
  preset(
    {
      id: 'dingtalk',
      name: '钉钉',
      mark: '钉',
      category: '办公协作',
      description: '消息、日历与待办',
      docsUrl: 'https://mcp.dingtalk.com/',
    },
    'official',
    '在钉钉连接服务广场开通需要的服务，复制该服务生成的连接 URL（含授权参数）；不同服务可以分别添加。',
    [urlField],
    // The generated address carries its own authorisation parameters.
    httpEntry('{{url}}'),
  ),
  customPreset(
    {
      id: 'wecom',
      name: '企业微信',
      mark: '企',
      category: '办公协作',
      description: '通讯录与企业消息',
      docsUrl: 'https://developer.work.weixin.qq.com/',
    },
    'Corp ID、应用 Secret 与可见范围由企业管理员配置。连接方式需要部署对应适配器。',
  ),
  preset(
    {
      id: 'slack',
      name: 'Slack',
      mark: 'S',
      category: '办公协作',
      description: '搜索消息与频道',
      docsUrl: 'https://docs.slack.dev/ai/mcp-server/',
    },
    'official',
    '需要管理员注册 Slack 连接应用并取得符合连接要求的用户授权凭证；普通 机器人凭证 不能代替。',
    [{ key: 'token', label: '连接用户授权凭证', secret: true }],
    httpEntry('https://mcp.slack.com/mcp', BEARER_HEADERS),
  ),
  preset(
    {
      id: 'microsoft-365',
      name: 'Microsoft 365',
      mark: 'M',
      category: '办公协作',
      description: 'Teams、Outlook、OneDrive、SharePoint',
      docsUrl: 'https://github.com/Softeria/ms-365-mcp-server',
    },
    'community',
    `${nodeGuide} 使用 Softeria 适配器，企业账号可能需要管理员批准。连接后调用 login 工具，按返回的链接和验证码授权。个人账号可在高级配置中去掉 --org-mode。`,
    [],
    stdioEntry('npx', ['-y', '@softeria/ms-365-mcp-server', '--org-mode']),
  ),
  preset(
    {
      id: 'google-workspace',
      name: 'Google Workspace',
      mark: 'G',
      category: '办公协作',
      description: 'Gmail、Drive、Calendar、Docs、Sheets',
      docsUrl: 'https://github.com/taylorwilsdon/google_workspace_mcp',
    },
    'community',
    '需要安装 uv，创建 Google OAuth 应用并启用所需 API。首次调用工具按返回的授权链接登录。此模板使用社区 workspace-mcp。',
    [
      { key: 'clientId', label: 'OAuth Client ID' },
      { key: 'clientSecret', label: 'OAuth Client Secret', secret: true },
    ],
    stdioEntry('uvx', ['workspace-mcp', '--tool-tier', 'core'], {
      GOOGLE_OAUTH_CLIENT_ID: '{{clientId}}',
      GOOGLE_OAUTH_CLIENT_SECRET: '{{clientSecret}}',
    }),
  ),
  preset(
    {
      id: 'github',
      name: 'GitHub',
      mark: 'GH',
      category: '开发',
      description: 'PR、Issue 与代码',
      docsUrl: 'https://github.com/github/github-mcp-server',
    },
    'official',
    '填写具备目标仓库权限的 个人访问凭证。',
    [{ key: 'token', label: '个人访问凭证', secret: true }],
    httpEntry('https://api.githubcopilot.com/mcp/', BEARER_HEADERS),
  ),
  preset(
    {
      id: 'gitlab',
      name: 'GitLab',
      mark: 'GL',
      category: '开发',
      description: '仓库与工作项',
      docsUrl: 'https://docs.gitlab.com/user/gitlab_duo/model_context_protocol/mcp_server/',
    },
    'official',
    `${oauthGuide} 实例需支持并启用 GitLab 连接，账号需具备相应订阅与权限。`,
    [{ ...urlField, defaultValue: 'https://gitlab.com/api/v4/mcp' }],
    oauthBridgeEntry('{{url}}'),
  ),
  preset(
    {
      id: 'jira',
      name: 'Jira',
      mark: 'J',
      category: '开发',
      description: '问题与迭代',
      docsUrl: 'https://support.atlassian.com/atlassian-rovo-mcp-server/',
    },
    'official',
    oauthGuide,
    [],
    oauthBridgeEntry(ATLASSIAN_MCP_ENDPOINT),
  ),
  preset(
    {
      id: 'linear',
      name: 'Linear',
      mark: 'L',
      category: '开发',
      description: '问题与项目',
      docsUrl: 'https://linear.app/docs/mcp',
    },
    'official',
    '在 Linear 设置中申请 API Key，或填写已取得的 授权凭证。',
    [tokenField],
    httpEntry('https://mcp.linear.app/mcp', BEARER_HEADERS),
  ),
  preset(
    {
      id: 'sentry',
      name: 'Sentry',
      mark: 'Se',
      category: '开发',
      description: '错误与性能问题',
      docsUrl: 'https://docs.sentry.io/product/sentry-mcp/',
    },
    'official',
    oauthGuide,
    [],
    oauthBridgeEntry('https://mcp.sentry.dev/mcp'),
  ),
  preset(
    {
      id: 'todoist',
      name: 'Todoist',
      mark: 'T',
      category: '效率工具',
      description: '任务与项目',
      docsUrl: 'https://github.com/Doist/todoist-mcp',
    },
    'official',
    `${nodeGuide} 在 Todoist 设置中获取 API Token。`,
    [tokenField],
    stdioEntry('npx', ['-y', '@doist/todoist-mcp'], { TODOIST_API_KEY: '{{token}}' }),
  ),
  preset(
    {
      id: 'dida',
      name: '滴答 / TickTick',
      mark: '滴',
      category: '效率工具',
      description: '任务与清单',
      docsUrl: 'https://pypi.org/project/mcp-ticktick/',
    },
    'community',
    '需要安装 Python 与 mcp-ticktick，获取 TickTick 授权凭证。此适配器面向国际版 TickTick；国内滴答请用高级配置填写兼容的适配器。',
    [{ key: 'token', label: 'TickTick 授权凭证', secret: true }],
    stdioEntry('mcp-ticktick', [], { TICKTICK_ACCESS_TOKEN: '{{token}}' }),
  ),
  preset(
    {
      id: 'airtable',
      name: 'Airtable',
      mark: 'A',
      category: '效率工具',
      description: '数据表与记录',
      docsUrl: 'https://support.airtable.com/docs/using-the-airtable-mcp-server',
    },
    'official',
    oauthGuide,
    [],
    oauthBridgeEntry('https://mcp.airtable.com/mcp'),
  ),
  preset(
    {
      id: 'amap',
      name: '高德地图',
      mark: '高',
      category: '生活服务',
      description: '地点与路线',
      docsUrl: 'https://lbs.amap.com/api/mcp-server/summary',
    },
    'official',
    '在高德开放平台创建 Web 服务 Key，并开通连接服务。',
    [{ key: 'key', label: '高德 Web 服务 Key', secret: true }],
    httpEntry('https://mcp.amap.com/mcp?key={{key:url}}'),
  ),
  preset(
    {
      id: 'baidu-map',
      name: '百度地图',
      mark: '百',
      category: '生活服务',
      description: '地点与出行',
      docsUrl: 'https://lbsyun.baidu.com/faq/api?title=mcpserver/base',
    },
    'official',
    '在百度地图开放平台创建服务端 API 密钥（AK）。',
    [{ key: 'key', label: '百度地图 AK', secret: true }],
    httpEntry('https://mcp.map.baidu.com/mcp?ak={{key:url}}'),
  ),
  databasePreset('postgresql', 'PostgreSQL', 'postgresql://user:password@host:port/database'),
  databasePreset('mysql', 'MySQL', 'mysql://user:password@host:port/database'),
  databasePreset('sqlite', 'SQLite', 'sqlite:///绝对路径/data.db'),
  customPreset(
    {
      id: 'baidu-pan',
      name: '百度网盘',
      mark: '盘',
      category: '效率工具',
      description: '网盘文件',
      docsUrl: 'https://pan.baidu.com/union/doc/',
    },
    '需要百度网盘开放平台资格及 OAuth 授权，再部署连接适配器；尚未确认官方提供的通用连接地址。',
  ),
]);

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)(:url)?\}\}/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeUrlComponent(value: string): string {
  // A lone surrogate cannot be encoded as UTF-8; it is the replacement character instead.
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

function fillPlaceholders(value: unknown, resolved: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') {
    return value.replace(PLACEHOLDER, (_m, key: string, asUrl?: string) => {
      const text = resolved.get(key) ?? '';
      return asUrl ? encodeUrlComponent(text) : text;
    });
  }
  if (Array.isArray(value)) return value.map((item) => fillPlaceholders(item, resolved));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [name, inner] of Object.entries(value)) out[name] = fillPlaceholders(inner, resolved);
    return out;
  }
  return value;
}

/**
 * Turns a preset and the values the user typed into a new MCP server entry. Throws
 * "请填写<label>" for the first required field whose value is blank.
 */
export function buildMcpPresetEntry(
  preset: McpPreset,
  values: Readonly<Record<string, string | undefined>>,
): McpServerEntry {
  const resolved = new Map<string, string>();
  for (const field of preset.fields) {
    const given = Object.hasOwn(values, field.key) ? values[field.key] : undefined;
    resolved.set(field.key, given ?? field.defaultValue ?? '');
  }
  for (const field of preset.fields) {
    if (!field.optional && isBlank(resolved.get(field.key))) throw new Error(`请填写${field.label}`);
  }
  const entry = fillPlaceholders(preset.entry, resolved) as McpServerEntry;
  if (preset.source === 'custom') {
    const token = resolved.get('token') ?? '';
    if (token !== '') entry.headers = { Authorization: `Bearer ${token}` };
  }
  return entry;
}

/** "stdio", "http" or "sse" for a known transport name (exact case), else undefined. */
export function normalizeMcpTransportType(type: unknown): McpTransportType | undefined {
  if (type === 'stdio' || type === 'http' || type === 'sse') return type;
  if (typeof type === 'string' && STREAMABLE_HTTP_ALIASES.has(type)) return 'http';
  return undefined;
}

/** The transport of an entry stored without a usable type. */
export function inferMcpTransportType(entry: { command?: unknown; url?: unknown }): 'stdio' | 'http' {
  if (typeof entry.command === 'string' && !isBlank(entry.command)) return 'stdio';
  if (typeof entry.url === 'string' && !isBlank(entry.url)) return 'http';
  return 'stdio';
}
