// The slash commands of a Feishu chat, answered with the bot's own cards: help, a new session,
// the session list, stop, switch, the workspace and model choices and the chat's status. The
// chat's binding lives in the shared core's binding table; the Feishu fields are set here.
import { buildFileTree } from '../bridge-attachments';
import type { BridgeChatBinding } from '../bridge-binding-store';
import type { BridgeCommandHandler } from '../bridge-command-handler';
import { parseBridgeCommand } from '../bridge-command-handler';
import { bridgeLogger, errorText } from '../bridge-log';
import { describeBindingModel, getEnabledModels, listSwitchableChannels, sessionsByUpdate, shortId, type BridgeAgentServices } from '../bridge-services';
import { escapeCardMarkdown } from './feishu-card-renderer';
import {
  buildChannelListCard,
  buildHelpCard,
  buildModelListCard,
  buildModelSwitchedCard,
  buildSessionListCard,
  buildStatusCard,
  buildWorkspaceListCard,
  buildWorkspaceSwitchedCard,
  type FeishuMessageCard,
  type SessionListWorkspace,
} from './feishu-cards';
import type { FeishuBotConfig } from './feishu-config';

/** Who wrote, where: what a command needs of the inbound message. */
export interface FeishuCommandContext {
  chatId: string;
  chatType: 'p2p' | 'group';
  senderOpenId: string;
  groupName?: string;
}

export interface FeishuCommandHost {
  services: BridgeAgentServices;
  bindings: Pick<BridgeCommandHandler, 'getBinding' | 'addBinding' | 'removeBinding' | 'updateBinding'>;
  /** The bot as stored now. */
  bot(): FeishuBotConfig;
  /** Makes a workspace the bot's default; fails when the bot is gone from its file. */
  saveDefaultWorkspace(workspaceId: string): void;
  sendText(chatId: string, text: string): Promise<void>;
  sendCard(chatId: string, card: FeishuMessageCard): Promise<void>;
  /** Gives the session's streaming card its stopped state. */
  interrupt(sessionId: string): void;
  bindingsChanged(): void;
}

const LIST_SESSIONS_PER_WORKSPACE = 5;
const SWITCHED_SESSIONS = 10;
const code = (text: string) => `\`${text.replace(/`/g, "'")}\``;
const inRange = (n: number, count: number) => Number.isInteger(n) && n >= 1 && n <= count;

export class FeishuCommands {
  private readonly log = bridgeLogger('飞书 Bridge');

  constructor(private readonly host: FeishuCommandHost) {}

  private get services(): BridgeAgentServices {
    return this.host.services;
  }

  async handleCommand(context: FeishuCommandContext, text: string): Promise<void> {
    const { word, command, argument } = parseBridgeCommand(text);
    const chatId = context.chatId;
    switch (command) {
      case 'help':
        return this.host.sendCard(chatId, buildHelpCard());
      case 'new':
        // The title keeps the words as typed, joined by single blanks.
        await this.createNewSession(context, argument || undefined);
        return;
      case 'list':
        return this.handleListCommand(context);
      case 'stop':
        return this.handleStopCommand(context);
      case 'switch':
        return this.handleSwitchCommand(context, argument);
      case 'workspace':
        return this.handleWorkspaceCommand(context, argument);
      case 'now':
        return this.host.sendCard(chatId, buildStatusCard(this.statusLines(chatId)));
      case 'model':
        return this.handleModelCommand(context, argument);
      case undefined:
        return this.host.sendText(chatId, `未知命令: ${word}。输入 /help 查看帮助。`);
    }
  }

  private defaults() {
    const bot = this.host.bot();
    const settings = this.services.getSettings();
    return {
      workspaceId: bot.defaultWorkspaceId || settings.agentWorkspaceId || undefined,
      channelId: bot.defaultChannelId || settings.agentChannelId || undefined,
      modelId: bot.defaultModelId || settings.agentModelId || undefined,
      runtime: settings.agentRuntime || 'pi',
    };
  }

  private bind(context: FeishuCommandContext, fields: Pick<BridgeChatBinding, 'sessionId' | 'workspaceId' | 'channelId' | 'modelId'>): BridgeChatBinding {
    const now = Date.now();
    const binding: BridgeChatBinding = {
      chatId: context.chatId,
      botId: this.host.bot().id,
      userId: context.senderOpenId || 'unknown',
      sessionId: fields.sessionId,
      workspaceId: fields.workspaceId,
      channelId: fields.channelId,
      ...(fields.modelId ? { modelId: fields.modelId } : {}),
      source: 'feishu',
      chatType: context.chatType,
      ...(context.groupName ? { groupName: context.groupName } : {}),
      createdAt: now,
      lastUsedAt: now,
    };
    this.host.bindings.addBinding(binding);
    this.host.bindingsChanged();
    return binding;
  }

  /** A new session for the chat, bound to it; nothing when no workspace or channel can be had. */
  async createNewSession(context: FeishuCommandContext, title?: string): Promise<BridgeChatBinding | undefined> {
    const defaults = this.defaults();
    const workspaces = this.services.listWorkspaces();
    const workspaceId =
      (defaults.workspaceId && this.services.getWorkspace(defaults.workspaceId)?.id) || (workspaces.find((w) => w.slug === 'default') ?? workspaces[0])?.id;
    if (!workspaceId) {
      await this.host.sendText(context.chatId, '请先在Lumaris设置中创建工作区。');
      return undefined;
    }
    if (!defaults.channelId) {
      await this.host.sendText(context.chatId, '请先在Lumaris Agent 设置中选择渠道。');
      return undefined;
    }
    const session = this.services.createSession(title, defaults.channelId, workspaceId, defaults.runtime);
    const binding = this.bind(context, { sessionId: session.id, workspaceId, channelId: defaults.channelId, ...(defaults.modelId ? { modelId: defaults.modelId } : {}) });
    this.services.notifyTitle(session.id, session.title);
    await this.host.sendText(context.chatId, `已创建会话 (${shortId(session.id)})`);
    return binding;
  }

  private handleListCommand(context: FeishuCommandContext): Promise<void> {
    const binding = this.host.bindings.getBinding(context.chatId);
    const numbered = sessionsByUpdate(this.services).map((session, i) => ({ session, index: i + 1 }));
    const entry = (n: (typeof numbered)[number]) => ({ title: n.session.title, active: n.session.id === binding?.sessionId, index: n.index });
    const workspaces = this.services.listWorkspaces();
    const groups: SessionListWorkspace[] = workspaces.map((workspace) => ({
      id: workspace.id,
      name: workspace.name,
      sessions: numbered.filter((n) => n.session.workspaceId === workspace.id).slice(0, LIST_SESSIONS_PER_WORKSPACE).map(entry),
    }));
    const known = new Set(workspaces.map((w) => w.id));
    const loose = numbered.filter((n) => !n.session.workspaceId || !known.has(n.session.workspaceId));
    if (loose.length > 0) groups.push({ id: '', name: '未分配项目', sessions: loose.slice(0, LIST_SESSIONS_PER_WORKSPACE).map(entry) });
    return this.host.sendCard(context.chatId, buildSessionListCard(groups, binding?.workspaceId));
  }

  private handleStopCommand(context: FeishuCommandContext): Promise<void> {
    const binding = this.host.bindings.getBinding(context.chatId);
    if (!binding) return this.host.sendText(context.chatId, '当前没有绑定的会话。');
    this.services.stopAgent(binding.sessionId).catch((error: unknown) => this.log.error('停止 Agent 失败:', error));
    this.host.interrupt(binding.sessionId);
    return this.host.sendText(context.chatId, '已停止 Agent');
  }

  private handleSwitchCommand(context: FeishuCommandContext, argument: string): Promise<void> {
    if (!argument) return this.host.sendText(context.chatId, '用法: /switch <序号>（先用 /list 查看）');
    const sessions = sessionsByUpdate(this.services);
    const n = Number(argument);
    const session = inRange(n, sessions.length) ? sessions[n - 1] : sessions.find((s) => s.id.startsWith(argument));
    if (!session) return this.host.sendText(context.chatId, '未找到会话。使用 /list 查看可用会话。');
    const defaults = this.defaults();
    this.bind(context, {
      sessionId: session.id,
      workspaceId: session.workspaceId || defaults.workspaceId || '',
      channelId: session.channelId || this.services.getSettings().agentChannelId || '',
      ...(defaults.modelId ? { modelId: defaults.modelId } : {}),
    });
    return this.host.sendText(context.chatId, `已切换到会话: ${session.title} (${shortId(session.id)})`);
  }

  private async handleWorkspaceCommand(context: FeishuCommandContext, argument: string): Promise<void> {
    const workspaces = this.services.listWorkspaces();
    const current = this.host.bindings.getBinding(context.chatId)?.workspaceId;
    if (!argument) {
      await this.host.sendCard(context.chatId, buildWorkspaceListCard(workspaces.map((w, i) => ({ index: i + 1, name: w.name, isCurrent: w.id === current }))));
      return;
    }
    const n = Number(argument);
    const workspace = inRange(n, workspaces.length)
      ? workspaces[n - 1]
      : workspaces.find((w) => w.name.toLowerCase() === argument.toLowerCase() || w.slug === argument.toLowerCase());
    if (!workspace) {
      await this.host.sendText(context.chatId, `未找到项目 "${argument}"。可用: ${workspaces.map((w, i) => `${i + 1}. ${w.name}`).join(', ')}`);
      return;
    }
    // The chat starts afresh in the new project: its next message makes a session there.
    if (this.host.bindings.removeBinding(context.chatId)) this.host.bindingsChanged();
    this.host.saveDefaultWorkspace(workspace.id);
    const sessions = sessionsByUpdate(this.services)
      .map((session, i) => ({ index: i + 1, title: session.title, workspaceId: session.workspaceId }))
      .filter((s) => s.workspaceId === workspace.id)
      .slice(0, SWITCHED_SESSIONS)
      .map(({ index, title }) => ({ index, title }));
    await this.host.sendCard(context.chatId, buildWorkspaceSwitchedCard(workspace.name, sessions));
  }

  private statusLines(chatId: string): string[] {
    const binding = this.host.bindings.getBinding(chatId);
    const bot = this.host.bot();
    const settings = this.services.getSettings();
    const lines: string[] = [];
    if (binding) {
      const title = this.services.getSession(binding.sessionId)?.title ?? '未知';
      lines.push(`**会话**: ${escapeCardMarkdown(title)} (${code(shortId(binding.sessionId))})`);
      const model = describeBindingModel(this.services, binding.channelId || bot.defaultChannelId || settings.agentChannelId, binding.modelId || bot.defaultModelId || settings.agentModelId);
      lines.push(`**模型**: ${escapeCardMarkdown(model.channelName)} / ${escapeCardMarkdown(model.modelName)}${model.valid ? '' : '（已失效）'}`);
    } else {
      lines.push('**会话**: 未绑定（发送消息将自动创建）');
    }
    const workspace = binding?.workspaceId ? this.services.getWorkspace(binding.workspaceId) : undefined;
    if (!workspace) {
      lines.push('**项目**: 未设置');
      return lines;
    }
    lines.push(`**项目**: ${escapeCardMarkdown(workspace.name)} (${code(workspace.slug)})`);
    const capabilities = this.capabilities(workspace.slug);
    if (capabilities) {
      for (const [title, list] of [['MCP Servers', capabilities.mcpServers], ['Skills', capabilities.skills]] as const) {
        if (list.length === 0) lines.push(`**${title}**: 无`);
        else lines.push('', `**${title}**:`, ...list.map((item) => `  ${item.enabled ? '启用' : '停用'} ${escapeCardMarkdown(item.name)}`));
      }
    }
    const tree = (heading: (root: string) => string, root: () => string) => {
      try {
        const dir = root();
        const treeLines = buildFileTree(dir, { dirIcon: '', fileIcon: '' });
        if (treeLines.length > 0) lines.push('', heading(dir), ...treeLines.map((line) => `  ${escapeCardMarkdown(line)}`));
      } catch (error) {
        this.log.warn('构建文件树失败:', errorText(error));
      }
    };
    tree((dir) => `**项目文件**（项目根目录: ${code(dir)}）:`, () => this.services.getProjectFilesPath(workspace));
    tree(() => '**会话文件**:', () => this.services.sessionWorkDir(workspace.slug, binding!.sessionId));
    return lines;
  }

  private capabilities(slug: string) {
    try {
      return this.services.describeWorkspaceCapabilities?.(slug);
    } catch (error) {
      this.log.warn('读取项目能力失败:', errorText(error));
      return undefined;
    }
  }

  private async handleModelCommand(context: FeishuCommandContext, argument: string): Promise<void> {
    const chatId = context.chatId;
    const channels = listSwitchableChannels(this.services);
    if (channels.length === 0) return this.host.sendText(chatId, '暂无可用渠道。请先在Lumaris设置中配置并启用渠道（需填入 API Key 且至少启用一个模型）。');
    const words = argument.split(/\s+/).filter(Boolean);
    const binding = this.host.bindings.getBinding(chatId);
    if (words.length === 0) {
      return this.host.sendCard(chatId, buildChannelListCard(channels.map((c, i) => ({ index: i + 1, name: c.name, modelCount: getEnabledModels(c).length, isCurrent: c.id === binding?.channelId }))));
    }
    const channelIndex = Number(words[0]);
    const channel = inRange(channelIndex, channels.length) ? channels[channelIndex - 1] : undefined;
    if (!channel) return this.host.sendText(chatId, `未找到渠道 "${words[0]}"。使用 /model 查看可用渠道。`);
    const models = getEnabledModels(channel);
    if (words.length === 1) {
      const entries = models.map((m, i) => ({ index: i + 1, name: m.name, isCurrent: binding?.channelId === channel.id && binding.modelId === m.id }));
      return this.host.sendCard(chatId, buildModelListCard(channel.name, channelIndex, entries));
    }
    const modelIndex = Number(words[1]);
    const model = inRange(modelIndex, models.length) ? models[modelIndex - 1] : undefined;
    if (!model) return this.host.sendText(chatId, `未找到模型 "${words[1]}"。使用 /model ${channelIndex} 查看该渠道的模型。`);
    const target = binding ?? (await this.createNewSession(context));
    if (!target || !this.host.bindings.getBinding(chatId)) return this.host.sendText(chatId, '请先发送一条消息创建会话，或在Lumaris设置中选择 Agent 渠道。');
    this.host.bindings.updateBinding(chatId, { channelId: channel.id, modelId: model.id });
    return this.host.sendCard(chatId, buildModelSwitchedCard(channel.name, model.name));
  }
}
