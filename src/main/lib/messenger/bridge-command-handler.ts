// The messenger core the DingTalk and WeChat bridges share: a chat's binding to an agent
// session, the slash commands, ordinary messages turned into unattended runs of the bound
// session, and the run's final answer sent back to the chat.
import { buildAttachedFilesBlock, buildFileTree } from './bridge-attachments';
import { escapeBlockText } from './bridge-message-blocks';
import { createJsonBridgeChatBindingStore, filterExistingBridgeBindings, isBindingForDeletedWorkspace, type BridgeChatBinding, type BridgeChatBindingStore } from './bridge-binding-store';
import { bridgeLogger, errorText } from './bridge-log';
import { describeBindingModel, extractFinalAssistantText, getEnabledModels, listSwitchableChannels, sessionsByUpdate, shortId, type BridgeAgentServices } from './bridge-services';

/**
 * Re-exported so that a bridge can take the handler and its file store from one module.
 */
export { createJsonBridgeChatBindingStore };

/**
 * contextData arrives with an incoming message and is handed back untouched with the replies to
 * it. A rejection during a direct reply reaches the caller of handleIncomingMessage; for the run's
 * final answer it is only logged.
 */
export interface BridgePlatformAdapter {
  sendText(chatId: string, text: string, contextData: unknown): Promise<void>;
}

export interface BridgeAttachment {
  absolutePath: string;
  label: string;
  kind: 'image' | 'file';
}

/**
 * Without a bindingStore the bindings live in memory alone. getDefaultWorkspaceId may return an
 * empty string, which differs from undefined: it overrides the workspace from the settings.
 * transformAgentInput gets the files block and the escaped text together.
 */
export interface BridgeCommandHandlerConfig {
  platformName: string;
  adapter: BridgePlatformAdapter;
  services: BridgeAgentServices;
  bindingStore?: BridgeChatBindingStore;
  getDefaultWorkspaceId?: () => string | undefined;
  onWorkspaceSwitched?: (workspaceId: string) => unknown;
  transformAgentInput?: (text: string) => string;
}

/**
 * The answer being collected for one running session, with what is needed to send it back to the
 * chat that asked.
 */
interface BridgeReplyBuffer {
  text: string;
  chatId: string;
  contextData: unknown;
  startedAt: number;
}

export const NO_CHANNEL_REPLY = '请先在Lumaris设置中选择 Agent 渠道。';
export const BUSY_REPLY = '❌ 上一条消息仍在处理中，请稍候再试';

export const BRIDGE_HELP_TEXT = [
  '📋 可用命令（斜杠后为简写）:',
  '',
  '/help (/h) — 显示此帮助',
  '/new (/n) [标题] — 创建新 Agent 会话',
  '/list (/ls) — 列出所有会话',
  '/switch (/sw) <序号> — 切换到指定会话',
  '/stop (/s) — 停止当前 Agent',
  '/workspace (/ws) [名称] — 查看或切换工作区',
  '/model (/m) [渠道 [模型]] — 查看或切换渠道/模型',
  '/now — 查看当前状态',
].join('\n');

export type BridgeCommandName = 'help' | 'new' | 'list' | 'stop' | 'switch' | 'workspace' | 'now' | 'model';

/**
 * Keys are lower case and include the slash, matching the lowered word that parseBridgeCommand
 * looks up; a new alias has to follow that form.
 */
const COMMANDS: Record<string, BridgeCommandName> = {
  '/help': 'help', '/h': 'help', '/new': 'new', '/n': 'new', '/list': 'list', '/ls': 'list', '/stop': 'stop', '/s': 'stop',
  '/switch': 'switch', '/sw': 'switch', '/workspace': 'workspace', '/ws': 'workspace', '/now': 'now', '/model': 'model', '/m': 'model',
};

/** The command word as typed, its command when known, and the rest as one argument. */
export function parseBridgeCommand(text: string): { word: string; command: BridgeCommandName | undefined; argument: string } {
  // Without trimStart, leading blanks would make the first piece empty. Runs of white space, line
  // breaks included, shrink to one blank in the argument, so "/n a  b" gives the title "a b". The
  // word keeps its typed case for the unknown-command reply.
  const [word = '', ...rest] = text.trimStart().split(/\s+/);
  return { word, command: COMMANDS[word.toLowerCase()], argument: rest.join(' ').trim() };
}

/**
 * The first visible character alone decides, so a message that starts with a path such as /tmp/x
 * is treated as a command too.
 */
export const isCommandText = (text: string) => text.trimStart().startsWith('/');

export class BridgeCommandHandler {
  /**
   * Keyed by chat id; sessionToChat is the reverse index and has to change together with it. The
   * reply buffers are keyed by session id, because agent events carry that id and not the chat's.
   */
  private readonly bindings = new Map<string, BridgeChatBinding>();
  private readonly sessionToChat = new Map<string, string>();
  private readonly buffers = new Map<string, BridgeReplyBuffer>();
  private unsubscribeBus: (() => void) | undefined;
  private readonly log;
  private readonly services: BridgeAgentServices;

  /**
   * Restores the bindings but does not listen for agent events yet; subscribe must be called
   * before answers can be collected.
   */
  constructor(private readonly config: BridgeCommandHandlerConfig) {
    this.services = config.services;
    this.log = bridgeLogger(`${config.platformName} Bridge`);
    this.load();
  }

  // ── bindings ──

  private load(): void {
    const loaded = this.config.bindingStore?.load() ?? [];
    if (loaded.length === 0) return;
    // A record is kept when its session still exists, belongs to the recorded workspace, and that
    // workspace exists. Should the file hold two records for one chat, the later one wins.
    const kept = filterExistingBridgeBindings(loaded, (id) => this.services.getSession(id) !== undefined).filter((binding) => this.isBindingValid(binding));
    for (const binding of kept) {
      this.bindings.set(binding.chatId, binding);
      this.sessionToChat.set(binding.sessionId, binding.chatId);
    }
    // Writes back only when records were dropped, so an intact file is left alone at start.
    if (kept.length < loaded.length) this.save();
    if (kept.length > 0) this.log.info(`已恢复 ${kept.length} 个聊天绑定`);
  }

  private save(): void {
    this.config.bindingStore?.save([...this.bindings.values()]);
  }

  /**
   * A binding goes stale when its session is deleted, when the session now belongs to another
   * workspace, or when the workspace is gone. An absent workspace on the session equals the empty
   * id in the binding.
   */
  private isBindingValid(binding: BridgeChatBinding): boolean {
    const session = this.services.getSession(binding.sessionId);
    if (!session) return false;
    if ((session.workspaceId ?? '') !== binding.workspaceId) return false;
    return binding.workspaceId === '' || this.services.getWorkspace(binding.workspaceId) !== undefined;
  }

  /**
   * Changes memory only; callers save afterwards, which lets a bulk removal write the file once.
   * Deleting the buffer means that a run still going for this session no longer sends its answer.
   */
  private dropBinding(chatId: string): void {
    const binding = this.bindings.get(chatId);
    if (!binding) return;
    this.bindings.delete(chatId);
    // Another chat may have bound the same session since, and its reverse entry must survive.
    if (this.sessionToChat.get(binding.sessionId) === chatId) this.sessionToChat.delete(binding.sessionId);
    this.buffers.delete(binding.sessionId);
  }

  /**
   * The old reverse entry is removed before the new one is set; the other way round, binding a
   * chat to the same session again would erase the entry just made. The old session's buffer
   * stays, so a run started before /new or /switch still delivers its answer.
   */
  private setBinding(binding: BridgeChatBinding): void {
    const old = this.bindings.get(binding.chatId);
    if (old) this.sessionToChat.delete(old.sessionId);
    this.bindings.set(binding.chatId, binding);
    this.sessionToChat.set(binding.sessionId, binding.chatId);
    this.save();
  }

  /**
   * Not a plain read: a stale binding is removed and the file rewritten on the way. The object
   * returned is the stored one, so changes to it affect the handler's state.
   */
  getBinding(chatId: string): BridgeChatBinding | undefined {
    const binding = this.bindings.get(chatId);
    if (!binding) return undefined;
    if (this.isBindingValid(binding)) return binding;
    this.dropBinding(chatId);
    this.save();
    this.log.info(`移除已失效绑定: ${shortId(chatId)}...`);
    return undefined;
  }

  /** Binds a chat the platform made itself (a mirror group), with its own fields. */
  addBinding(binding: BridgeChatBinding): void {
    this.setBinding(binding);
  }

  /** Removes a chat's binding (the settings page); true when there was one. */
  removeBinding(chatId: string): boolean {
    if (!this.bindings.has(chatId)) return false;
    this.dropBinding(chatId);
    this.save();
    return true;
  }

  /** Adds a platform's own fields to a chat's binding and saves. */
  updateBinding(chatId: string, fields: Partial<BridgeChatBinding>): BridgeChatBinding | undefined {
    const binding = this.bindings.get(chatId);
    if (!binding) return undefined;
    // Must run before Object.assign, which overwrites the old session id needed to find the
    // reverse entry.
    if (fields.sessionId !== undefined && fields.sessionId !== binding.sessionId) {
      if (this.sessionToChat.get(binding.sessionId) === chatId) this.sessionToChat.delete(binding.sessionId);
      this.sessionToChat.set(fields.sessionId, chatId);
    }
    Object.assign(binding, fields);
    // A field passed as undefined is a request to remove it, so the key is deleted instead of
    // staying behind with an undefined value.
    for (const key of Object.keys(fields) as Array<keyof BridgeChatBinding>) if (binding[key] === undefined) delete binding[key];
    this.save();
    return { ...binding };
  }

  /**
   * Shallow copies, so a caller changing a record does not alter the stored binding.
   */
  listBindings(): BridgeChatBinding[] {
    return [...this.bindings.values()].map((binding) => ({ ...binding }));
  }

  isSessionActive(chatId: string): boolean {
    const binding = this.getBinding(chatId);
    return binding !== undefined && this.services.isSessionActive(binding.sessionId);
  }

  /**
   * The platform's default comes first, even when it is an empty string; the settings count when
   * the platform gives undefined. An empty or no longer existing id falls back to the first
   * workspace listed, and with no workspaces the result is empty.
   */
  private resolveWorkspaceId(): string {
    const settings = this.services.getSettings();
    const platformDefault = this.config.getDefaultWorkspaceId?.();
    const requested = platformDefault !== undefined ? platformDefault : (settings.agentWorkspaceId ?? '');
    if (requested && this.services.getWorkspace(requested)) return requested;
    return this.services.listWorkspaces()[0]?.id ?? '';
  }

  /**
   * Returns the chat's valid binding or creates a session for it with the default channel,
   * workspace and model. Null means that no agent channel is chosen in the settings.
   */
  ensureBinding(chatId: string): BridgeChatBinding | null {
    const existing = this.getBinding(chatId);
    if (existing) return existing;
    const settings = this.services.getSettings();
    if (!settings.agentChannelId) return null;
    const workspaceId = this.resolveWorkspaceId();
    // The binding stores "no workspace" as an empty string, while the session is created with
    // undefined for it.
    const session = this.services.createSession(undefined, settings.agentChannelId, workspaceId || undefined, settings.agentRuntime || 'pi');
    const binding: BridgeChatBinding = { chatId, sessionId: session.id, workspaceId, channelId: settings.agentChannelId, ...(settings.agentModelId ? { modelId: settings.agentModelId } : {}) };
    this.setBinding(binding);
    this.log.info(`为 ${shortId(chatId)}... 创建会话: ${shortId(session.id)}`);
    this.services.notifyTitle(session.id, session.title);
    return binding;
  }

  /**
   * Covers both bindings that name the workspace and those whose session was deleted with it. The
   * file is written once, and not at all when nothing matched; the result is the number removed.
   */
  removeBindingsForDeletedWorkspace(workspaceId: string, sessionIds: readonly string[]): number {
    const deleted = new Set(sessionIds);
    let count = 0;
    for (const binding of [...this.bindings.values()]) {
      if (!isBindingForDeletedWorkspace(binding, workspaceId, deleted)) continue;
      this.dropBinding(binding.chatId);
      count += 1;
    }
    if (count > 0) this.save();
    return count;
  }

  /**
   * Writes an empty list to the store as well. Agents already running are not stopped, but their
   * answers are no longer sent, as the buffers are gone.
   */
  clear(): void {
    this.bindings.clear();
    this.sessionToChat.clear();
    this.buffers.clear();
    this.save();
  }

  // ── messages ──

  async handleIncomingMessage(chatId: string, text: string, contextData: unknown, attachments: readonly BridgeAttachment[] = []): Promise<void> {
    // Commands take no attachments, so files sent along with one are not passed on.
    if (isCommandText(text)) await this.handleCommand(chatId, text, contextData);
    else await this.handleUserMessage(chatId, text, contextData, attachments);
  }

  private send(chatId: string, text: string, contextData: unknown): Promise<void> {
    return this.config.adapter.sendText(chatId, text, contextData);
  }

  /**
   * Resolves once the run has been started, not when it ends. The answer arrives later as events,
   * gathered by handleAgentPayload and sent by handleSessionComplete.
   */
  private async handleUserMessage(chatId: string, text: string, contextData: unknown, attachments: readonly BridgeAttachment[]): Promise<void> {
    if (!this.services.getSettings().agentChannelId) return this.send(chatId, NO_CHANNEL_REPLY, contextData);
    const first = this.ensureBinding(chatId);
    if (!first) return this.send(chatId, NO_CHANNEL_REPLY, contextData);
    // Checked before the progress notice, so a refused message gets one reply and leaves the
    // running answer's buffer as it is.
    if (this.services.isSessionActive(first.sessionId)) return this.send(chatId, BUSY_REPLY, contextData);
    const workspaceName = (first.workspaceId && this.services.getWorkspace(first.workspaceId)?.name) || '默认';
    const title = this.services.getSession(first.sessionId)?.title ?? '新会话';
    await this.send(chatId, `${workspaceName} → ${title}: ⏳ Agent 处理中...`, contextData);
    // Sending the notice took time, in which the chat may have been bound elsewhere or its
    // workspace deleted. The binding is therefore fetched again, and the session used from here on
    // can differ from the first.
    const binding = this.ensureBinding(chatId);
    if (!binding) return this.send(chatId, '当前项目已不可用，请在Lumaris中重新选择项目后再试。', contextData);
    const sessionId = binding.sessionId;
    // Has to exist before the run starts, because events for a session without a buffer are
    // ignored and early text would be lost.
    this.buffers.set(sessionId, { text: '', chatId, contextData, startedAt: Date.now() });
    const settings = this.services.getSettings();
    const trimmed = text.trim();
    const block = buildAttachedFilesBlock(attachments.map((a) => ({ label: a.label, path: a.absolutePath })));
    const said = trimmed === '' && attachments.length > 0 ? '请查看上面附加的文件。' : trimmed;
    // The unescaped wording travels separately from what the agent reads. The block was already
    // escaped line by line when built, so below only the sender's text is escaped.
    const raw = block + said;
    // The agent reads the sender's words escaped: they cannot close the files block or forge one.
    const agentText = block + escapeBlockText(said);
    // A model chosen with /model wins over the default from the settings; when neither is set the
    // key is left out altogether.
    const modelId = binding.modelId ?? settings.agentModelId;
    const run = this.services.runHeadless(
      {
        sessionId,
        userMessage: this.config.transformAgentInput ? this.config.transformAgentInput(agentText) : agentText,
        rawUserMessage: raw,
        channelId: binding.channelId || settings.agentChannelId || '',
        ...(modelId ? { modelId } : {}),
        workspaceId: binding.workspaceId,
        permissionModeOverride: 'bypassPermissions',
      },
      {
        source: 'bridge',
        // Removing the buffer keeps a later result event from sending a second reply after the
        // error. A failed send is caught here, as no caller is waiting for it.
        onError: (error) => {
          this.log.error(`Agent 错误: ${error}`);
          this.buffers.delete(sessionId);
          this.send(chatId, `❌ Agent 错误: ${error}`, contextData).catch((sendError: unknown) => this.log.error('发送错误消息失败:', sendError));
        },
      },
    );
    // Not awaited, so the method returns while the agent works; without this catch a rejected run
    // would be an unhandled rejection.
    run.catch((error: unknown) => {
      // The run never started: nothing will complete this buffer.
      this.buffers.delete(sessionId);
      this.log.error(`Agent 运行异常: ${errorText(error)}`);
    });
  }

  /**
   * Drops an earlier subscription first: with two listeners the same text would be appended to the
   * buffer twice.
   */
  subscribe(): void {
    this.unsubscribeBus?.();
    this.unsubscribeBus = this.services.subscribeEvents((sessionId, payload) => this.handleAgentPayload(sessionId, payload));
  }

  /**
   * Answers still being collected are discarded. The bindings stay, so a later subscribe serves
   * the same chats.
   */
  unsubscribe(): void {
    this.unsubscribeBus?.();
    this.unsubscribeBus = undefined;
    this.buffers.clear();
  }

  private handleAgentPayload(sessionId: string, payload: unknown): void {
    // The buffer marks the runs this handler started; events from other sessions, such as those
    // run elsewhere in the app, end here.
    const buffer = this.buffers.get(sessionId);
    if (!buffer || typeof payload !== 'object' || payload === null) return;
    const { kind, message } = payload as { kind?: unknown; message?: { type?: unknown } };
    if (kind !== 'sdk_message' || !message) return;
    // Texts are joined in order of arrival with no separator, so "A" followed by "B" gives "AB".
    if (message.type === 'assistant') buffer.text += extractFinalAssistantText(message);
    else if (message.type === 'result') this.handleSessionComplete(sessionId, buffer);
  }

  private handleSessionComplete(sessionId: string, buffer: BridgeReplyBuffer): void {
    // Removed before sending, so a second result event for the session finds no buffer and cannot
    // repeat the answer.
    this.buffers.delete(sessionId);
    // Seconds with one decimal: 1,500 ms is logged as 1.5.
    const duration = ((Date.now() - buffer.startedAt) / 1000).toFixed(1);
    const reply = buffer.text.trim() || '✅ Agent 已完成（无文本输出）';
    this.log.info(`Agent 回复 (${duration}s): ${reply.slice(0, 100)}${reply.length > 100 ? '...' : ''}`);
    // Not awaited, because the event callback has no one to report to; a failed send is logged and
    // not tried again.
    this.send(buffer.chatId, reply, buffer.contextData).catch((error: unknown) => this.log.error('发送回复失败:', error));
  }

  // ── commands ──

  async handleCommand(chatId: string, text: string, contextData: unknown): Promise<void> {
    const { word, command, argument } = parseBridgeCommand(text);
    // Some commands answer with a plain string, others may return a promise; await takes both. An
    // error thrown by a command goes on to the caller.
    const reply = command ? await this.runCommand(command, chatId, argument) : `未知命令: ${word}。输入 /help 查看帮助。`;
    await this.send(chatId, reply, contextData);
  }

  /**
   * The cases cover the whole BridgeCommandName union, which is why there is no default; a new
   * name needs its own case here.
   */
  private runCommand(command: BridgeCommandName, chatId: string, argument: string): string | Promise<string> {
    switch (command) {
      case 'help':
        return BRIDGE_HELP_TEXT;
      case 'new':
        return this.commandNew(chatId, argument);
      case 'list':
        return this.commandList(chatId);
      case 'stop':
        return this.commandStop(chatId);
      case 'switch':
        return this.commandSwitch(chatId, argument);
      case 'workspace':
        return this.commandWorkspace(chatId, argument);
      case 'now':
        return this.commandNow(chatId);
      case 'model':
        return this.commandModel(chatId, argument);
    }
  }

  /**
   * Creates a session even if the chat already has one and binds the chat to it. The former
   * session is not deleted and can be reached again with /switch.
   */
  private commandNew(chatId: string, title: string): string {
    const settings = this.services.getSettings();
    if (!settings.agentChannelId) return NO_CHANNEL_REPLY;
    const workspaceId = this.resolveWorkspaceId();
    const session = this.services.createSession(title || '新会话', settings.agentChannelId, workspaceId || undefined, settings.agentRuntime || 'pi');
    this.setBinding({ chatId, sessionId: session.id, workspaceId, channelId: settings.agentChannelId, ...(settings.agentModelId ? { modelId: settings.agentModelId } : {}) });
    this.services.notifyTitle(session.id, session.title);
    return `✅ 已创建 Agent 会话: ${session.title} (${shortId(session.id)})`;
  }

  private sessionLine(index: number, session: { id: string; title: string }, current?: string): string {
    return `  ${index}. ${session.title} (${shortId(session.id)})${session.id === current ? ' ← 当前' : ''}`;
  }

  /**
   * Groups the sessions by workspace and shows at most five per group, each with its place in the
   * complete list.
   */
  private commandList(chatId: string): string {
    const sessions = sessionsByUpdate(this.services);
    if (sessions.length === 0) return '暂无会话。发送消息将自动创建，或使用 /new 创建。';
    const current = this.bindings.get(chatId)?.sessionId;
    // Numbered before grouping, because /switch counts over the same full list. If the second of
    // three sessions belongs to another project, this project shows 1 and 3.
    const numbered = sessions.map((session, i) => ({ session, index: i + 1 }));
    const lines = ['📋 会话列表:'];
    const workspaces = this.services.listWorkspaces();
    for (const workspace of workspaces) {
      const own = numbered.filter((n) => n.session.workspaceId === workspace.id);
      if (own.length === 0) continue;
      lines.push('', `【${workspace.name}】`, ...own.slice(0, 5).map((n) => this.sessionLine(n.index, n.session, current)));
    }
    // Sessions whose workspace no longer exists are listed with the unassigned ones, so they do
    // not disappear from the list.
    const known = new Set(workspaces.map((w) => w.id));
    const loose = numbered.filter((n) => !n.session.workspaceId || !known.has(n.session.workspaceId));
    if (loose.length > 0) lines.push('', '【未分配项目】', ...loose.slice(0, 5).map((n) => this.sessionLine(n.index, n.session, current)));
    lines.push('', '使用 /switch <序号> 切换会话');
    return lines.join('\n');
  }

  private commandStop(chatId: string): string {
    const binding = this.bindings.get(chatId);
    if (!binding) return '当前没有绑定的会话。';
    // The reply does not wait for the stop to finish; a failure appears in the log.
    this.services.stopAgent(binding.sessionId).catch((error: unknown) => this.log.error('停止 Agent 失败:', error));
    return '✅ 已停止 Agent';
  }

  private commandSwitch(chatId: string, argument: string): string {
    if (!argument) return '用法: /switch <序号>（先用 /list 查看）';
    const sessions = sessionsByUpdate(this.services);
    // A whole number within the list is a position; anything else is tried as the start of a
    // session id. With five sessions "2" is the second, while "12" is searched as an id prefix.
    // The list is read anew, so numbers can shift if sessions were updated after /list.
    const n = Number(argument);
    const session = Number.isInteger(n) && n >= 1 && n <= sessions.length ? sessions[n - 1] : sessions.find((s) => s.id.startsWith(argument));
    if (!session) return '未找到会话。使用 /list 查看可用会话。';
    const settings = this.services.getSettings();
    const platformDefault = this.config.getDefaultWorkspaceId?.();
    // The model comes from the settings, so an earlier /model choice is not carried over to the
    // session switched to.
    this.setBinding({
      chatId,
      sessionId: session.id,
      workspaceId: session.workspaceId || (platformDefault !== undefined ? platformDefault : '') || settings.agentWorkspaceId || '',
      channelId: session.channelId || settings.agentChannelId || '',
      ...(settings.agentModelId ? { modelId: settings.agentModelId } : {}),
    });
    return `✅ 已切换到会话: ${session.title} (${shortId(session.id)})`;
  }

  private commandWorkspace(chatId: string, argument: string): string {
    const workspaces = this.services.listWorkspaces();
    if (!argument) {
      if (workspaces.length === 0) return '暂无项目。';
      const current = this.bindings.get(chatId)?.workspaceId;
      return ['📋 项目列表:', ...workspaces.map((w, i) => `  ${i + 1}. ${w.name}${w.id === current ? ' ← 当前' : ''}`), '', '使用 /workspace <序号或名称> 切换项目'].join('\n');
    }
    // Positions are tried first, so a project whose name is a small number is reached by its place
    // in the list. The slug is compared with the lowered argument and therefore has to be lower
    // case to match.
    const n = Number(argument);
    const workspace =
      Number.isInteger(n) && n >= 1 && n <= workspaces.length
        ? workspaces[n - 1]
        : workspaces.find((w) => w.name.toLowerCase() === argument.toLowerCase() || w.slug === argument.toLowerCase());
    if (!workspace) return `未找到项目 "${argument}"。可用: ${workspaces.map((w, i) => `${i + 1}. ${w.name}`).join(', ')}`;
    // The bound session belongs to the old project, so the binding is dropped instead of edited.
    // The next message creates a session through ensureBinding, whose workspace comes from
    // resolveWorkspaceId and not from here.
    if (this.bindings.has(chatId)) {
      this.dropBinding(chatId);
      this.save();
    }
    // Starting from a resolved promise catches both a synchronous throw and a rejection of the
    // callback, and keeps the reply from waiting for it.
    void Promise.resolve()
      .then(() => this.config.onWorkspaceSwitched?.(workspace.id))
      .catch((error: unknown) => this.log.error('保存默认项目失败:', error));
    // Numbered before filtering, so the numbers shown here work with /switch.
    const sessions = sessionsByUpdate(this.services)
      .map((session, i) => ({ session, index: i + 1 }))
      .filter((n) => n.session.workspaceId === workspace.id);
    const lines = [`✅ 已切换到项目: ${workspace.name}`];
    if (sessions.length > 0) lines.push('', '最近会话:', ...sessions.slice(0, 5).map((n) => this.sessionLine(n.index, n.session)), '', '使用 /switch <序号> 切换，或发送消息自动创建新会话');
    else lines.push('该项目暂无会话，发送消息将自动创建。');
    return lines.join('\n');
  }

  /**
   * Reads the stored binding without checking it, so asking for the status does not remove one
   * that has gone stale; a vanished session shows as unknown.
   */
  private commandNow(chatId: string): string {
    const binding = this.bindings.get(chatId);
    const settings = this.services.getSettings();
    const lines = ['📊 当前状态:'];
    if (binding) {
      const session = this.services.getSession(binding.sessionId);
      lines.push(`会话: ${session?.title ?? '未知'} (${shortId(binding.sessionId)})`);
      const model = describeBindingModel(this.services, binding.channelId || settings.agentChannelId, binding.modelId ?? settings.agentModelId);
      lines.push(`模型: ${model.channelName} / ${model.modelName}${model.valid ? '' : '（已失效）'}`);
    } else {
      lines.push('会话: 未绑定（发送消息将自动创建）');
    }
    // The project comes from the binding alone: an unbound chat is reported without one, and no
    // file trees follow.
    const workspace = binding?.workspaceId ? this.services.getWorkspace(binding.workspaceId) : undefined;
    if (!workspace) {
      lines.push('项目: 未设置');
      return lines.join('\n');
    }
    lines.push(`项目: ${workspace.name} (${workspace.slug})`);
    // The root is passed as a function so that finding the folder happens inside the try as well.
    // An empty or unreadable folder gives no lines, and then its title is left out too.
    const tree = (title: string, root: () => string) => {
      try {
        const rootDir = root();
        const treeLines = buildFileTree(rootDir);
        if (treeLines.length > 0) lines.push('', title.replace('{root}', rootDir), ...treeLines.map((line) => `  ${line}`));
      } catch {
        // A tree that cannot be built is left out.
      }
    };
    tree('项目文件（项目根目录: {root}）:', () => this.services.getProjectFilesPath(workspace));
    if (binding) tree('会话文件:', () => this.services.sessionWorkDir(workspace.slug, binding.sessionId));
    return lines.join('\n');
  }

  /**
   * Works in three stages: no argument lists the channels, one number lists that channel's models,
   * and two numbers switch. Further words are ignored.
   */
  private commandModel(chatId: string, argument: string): string {
    const channels = listSwitchableChannels(this.services);
    if (channels.length === 0) return '暂无可用渠道。请先在Lumaris设置中配置并启用渠道（需填入 API Key 且至少启用一个模型）。';
    // Splitting an empty argument yields one empty piece; the filter removes it so that the length
    // is zero.
    const pieces = argument.split(/\s+/).filter(Boolean);
    const binding = this.bindings.get(chatId);
    if (pieces.length === 0) {
      return ['📡 可用渠道:', ...channels.map((c, i) => `  ${i + 1}. ${c.name}（${getEnabledModels(c).length} 个模型）${c.id === binding?.channelId ? ' ← 当前' : ''}`), '', '使用 /model <渠道序号> 查看模型'].join('\n');
    }
    const channelIndex = Number(pieces[0]);
    // Only a whole number from 1 to the list length is accepted; a name turns into NaN and ends in
    // the not-found reply.
    const channel = Number.isInteger(channelIndex) && channelIndex >= 1 && channelIndex <= channels.length ? channels[channelIndex - 1] : undefined;
    if (!channel) return `未找到渠道 "${pieces[0]}"。使用 /model 查看可用渠道。`;
    const models = getEnabledModels(channel);
    if (pieces.length === 1) {
      return [
        `🤖 ${channel.name} 的可用模型:`,
        ...models.map((m, i) => `  ${i + 1}. ${m.name}${binding?.channelId === channel.id && binding.modelId === m.id ? ' ← 当前' : ''}`),
        '',
        `使用 /model ${channelIndex} <模型序号> 切换`,
      ].join('\n');
    }
    const modelIndex = Number(pieces[1]);
    const model = Number.isInteger(modelIndex) && modelIndex >= 1 && modelIndex <= models.length ? models[modelIndex - 1] : undefined;
    if (!model) return `未找到模型 "${pieces[1]}"。使用 /model ${channelIndex} 查看该渠道的模型。`;
    // A chat without a binding gets one here, which also creates a session, so the choice has a
    // record to be stored in.
    const target = binding ?? this.ensureBinding(chatId);
    if (!target) return '请先发送一条消息创建会话，或在Lumaris设置中选择 Agent 渠道。';
    // Both paths give the object held in the bindings map, so changing it in place is enough for
    // save to write it. A copy would lose the choice.
    target.channelId = channel.id;
    target.modelId = model.id;
    this.save();
    return `✅ 已切换模型: ${channel.name} / ${model.name}\n（注：重启应用后会恢复默认渠道设置）`;
  }
}
