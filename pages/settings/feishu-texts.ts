/** Fixed texts and small rules of the Feishu bot pages: permission scopes, the CLI prompt, the video address. */

export const FEISHU_PERMISSION_SCOPES: ReadonlyArray<readonly [scope: string, detail: string]> = [
  ['im:message', '获取与发送单聊、群组消息'],
  ['im:message:send_as_bot', '以机器人身份发送消息'],
  ['im:message.p2p_msg:readonly', '接收用户发给机器人的单聊消息'],
  ['im:message.group_at_msg:readonly', '接收群聊中 @机器人 的消息'],
  ['im:message.group_msg', '接收群聊所有用户消息（配合 im:chat 实现仅你和 Bot 的群免 @ 续聊、群聊上下文）'],
  ['im:message.reactions:write_only', '为消息添加状态表情（如⌨\u{FE0F}/✅），让用户感知 Bot 正在处理 / 已完成'],
  ['im:chat', '创建群 + 读取/更新群基础信息（群名、简介、真人数量等；免 @ 续聊靠它判断群里只有你和 Bot）'],
  ['im:chat.members:read', '获取群成员列表（支持 @某人）'],
  ['im:chat.members:write_only', '添加 / 移除群成员（Bot 主动拉人入群）'],
  ['im:chat.managers:write_only', '指定 / 移除群管理员'],
  ['im:chat.announcement:write_only', '更新群公告（把任务进度挂到公告里）'],
  ['im:chat.tabs:write_only', '操作群会话标签页'],
  ['im:chat.top_notice:write_only', '设置群置顶消息'],
  ['im:resource', '获取消息中的资源文件（图片、文档等）'],
  ['contact:contact.base:readonly', '获取用户基本信息（群聊发送者名称）'],
  ['drive:drive', '云文档评论 @Bot 时读取与回复（支持文档协作场景）'],
  ['wiki:wiki', '解析知识库链接的真实文档（@Bot 在 wiki 文档评论时使用）'],
];

/**
 * Compares by code units, so the copied JSON has the same order in any locale. For example
 * "im:message.group_msg" sorts before "im:message:send_as_bot", because "." is lower than ":".
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** What the permission step copies, for the open platform's bulk permission dialog. */
export const FEISHU_PERMISSIONS_JSON = JSON.stringify({ scopes: { tenant: FEISHU_PERMISSION_SCOPES.map(([scope]) => scope).sort(byCodeUnits), user: [] } }, null, 2);

export const FEISHU_VIDEO_TUTORIAL = { url: '', title: '飞书 Bot 配置视频教程', description: '跟着视频一步步配，3 分钟内完成飞书 Bot 接入' } as const;

export const FEISHU_LINKS = {
  console: 'https://open.feishu.cn/app',
  larkConsole: 'https://open.larksuite.com/app',
  admin: 'https://feishu.cn/admin',
} as const;

/**
 * Shared by the step list in FeishuCliCard and the prompt below, so what the user reads and what
 * the assistant receives cannot drift apart.
 */
export const FEISHU_CLI_COMMANDS = {
  install: 'npm install -g @larksuite/cli',
  skills: 'npx skills add https://github.com/larksuite/cli -y',
  init: 'lark-cli config init --new',
  login: 'lark-cli auth login --domain all',
} as const;

/**
 * Empty entries become blank lines after the join. The closing sentences refer to steps 3 and 4 by
 * number, so they must change along with any reordering.
 */
export const FEISHU_CLI_SETUP_PROMPT = [
  '请帮我配置飞书 CLI 开发环境，按以下步骤执行：',
  '',
  '1. 全局安装飞书 CLI：',
  FEISHU_CLI_COMMANDS.install,
  '',
  '2. 把 CLI 的技能安装到当前项目工作区的技能目录：先下载，再把下载内容移到系统提示词指明的技能目录；不要全局安装，以免无关项目也带上这些预置上下文：',
  FEISHU_CLI_COMMANDS.skills,
  '',
  '3. 初始化 CLI 配置（会新建一个独立的飞书 CLI 应用，与Lumaris的飞书 Bot 互不影响）：',
  FEISHU_CLI_COMMANDS.init,
  '',
  '4. 一次性申请所有领域的全部权限（文档、表格、日历、任务、邮件、通讯录、会议、审批、OKR、知识库、多维表格、幻灯片、考勤、项目等）：',
  FEISHU_CLI_COMMANDS.login,
  '',
  '第 3 步会打开浏览器页面，引导我创建应用并扫码授权；',
  '第 4 步会再次打开浏览器页面，一次确认所有领域的权限，这一步是关键：跳过它，之后智能体调用飞书文档、日历或邮件时会因为缺少权限而失败。',
].join('\n');

/** "飞书助手 n+1" for a list of n bots. */
export const defaultFeishuBotName = (count: number) => `飞书助手 ${count + 1}`;
export const defaultDingTalkBotName = (count: number) => `钉钉助手 ${count + 1}`;

/**
 * With isIframe true the card puts embedUrl in a frame, otherwise in a video element.
 */
export interface VideoEmbed {
  embedUrl: string;
  isIframe: boolean;
}

/**
 * Turns the exception for text that is not an absolute URL into null, so the host rules are
 * skipped instead of breaking the render.
 */
function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * An id that fails this pattern is not put into a player address; the original address goes on to
 * the general rules at the end.
 */
const YOUTUBE_ID = /^[A-Za-z0-9_-]{6,}$/;

/** How the tutorial address is shown: a player frame, or a video element for direct files. */
export function resolveVideoEmbed(address: string): VideoEmbed | null {
  const trimmed = address.trim();
  if (!trimmed) return null;
  const url = parse(trimmed);
  const host = url?.hostname.replace(/^www\./, '') ?? '';
  const bv = /\/video\/(BV[A-Za-z0-9]+)/.exec(url?.pathname ?? '');
  // A video page becomes a player address. The path /video/BV1abc with p=2 gives bvid=BV1abc, the
  // three fixed options and page=2; without p the page parameter is left out.
  if (url && host.endsWith('bilibili.com') && bv) {
    const query = new URLSearchParams({ bvid: bv[1]!, autoplay: '0', high_quality: '1', danmaku: '0' });
    const page = url.searchParams.get('p');
    if (page) query.set('page', page);
    return { embedUrl: `https://player.bilibili.com/player.html?${query.toString()}`, isIframe: true };
  }
  if (url && (host === 'b23.tv' || host === 'player.bilibili.com')) return { embedUrl: trimmed, isIframe: true };
  let youtube: string | null = null;
  if (url && (host === 'youtube.com' || host === 'm.youtube.com')) {
    // A watch page carries its id in the v parameter, a shorts page in the path: /shorts/abcdef1
    // gives "abcdef1". Other paths give null.
    youtube = url.pathname === '/watch' ? url.searchParams.get('v') : (/^\/shorts\/([^/?#]+)/.exec(url.pathname)?.[1] ?? null);
    // An embed address already is a player, so it is kept whole, including its query.
    if (!youtube && url.pathname.startsWith('/embed/')) return { embedUrl: trimmed, isIframe: true };
  } else if (url && host === 'youtu.be') {
    // The short form has the id as its first path segment: /abcdef1/x gives "abcdef1".
    youtube = url.pathname.slice(1).split('/')[0] ?? null;
  }
  if (youtube && YOUTUBE_ID.test(youtube)) return { embedUrl: `https://www.youtube.com/embed/${youtube}`, isIframe: true };
  // Direct files are recognised by their ending, in any letter case and with an optional query, as
  // in clip.MP4?t=3. The site rules above come first.
  if (/\.(mp4|webm|m3u8)(\?.*)?$/i.test(trimmed)) return { embedUrl: trimmed, isIframe: false };
  // Whatever is left is framed unchanged, so null is returned only for a blank address.
  return { embedUrl: trimmed, isIframe: true };
}
