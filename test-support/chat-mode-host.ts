// The chat mode, model channel, chat tool and proxy handler families over real services on a
// temporary data root. Only the edges that leave the machine are fakes: the platform's model
// cloud, the subscription sign-ins, the system proxy and the native save dialog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CodexCredentials, XaiCredentials } from '@lumaris/shared';
import { afterEach, beforeEach, vi } from 'vitest';
import { createChannelHandlers } from '../src/main/handlers/channels';
import { chatAttachmentOperations, createChatHandlers } from '../src/main/handlers/chat';
import type { SaveDialogOptions } from '../src/main/platform/dialogs';
import { createChatToolHandlers } from '../src/main/handlers/chat-tools';
import { createProxyHandlers } from '../src/main/handlers/proxy';
import { createTrustedSenderTest } from '../src/main/ipc-guards';
import { ChannelDiagnostics } from '../src/main/lib/models/channel-diagnostics';
import { ChannelManager, inferProviderFromBaseUrl, type ChannelOAuthDependencies } from '../src/main/lib/models/channel-manager';
import type { ChannelHandlerServices } from '../src/main/handlers/channels';
import { createChatConversationStore } from '../src/main/lib/storage/chat-conversation-store';
import { createChatServiceForChannels } from '../src/main/lib/chat/chat-service';
import { createChatToolConfigStore } from '../src/main/lib/chat-tools/chat-tool-config';
import { ChatToolRegistry } from '../src/main/lib/chat-tools/chat-tool-registry';
import type { CodexOAuthLoginOptions } from '../src/main/lib/models/codex-oauth-service';
import { configureLumarisDataPaths, resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { InMemoryOAuthLoginResultStore } from '../src/main/lib/models/oauth-login-results';
import type { OAuthDeviceCode } from '../src/main/lib/models/oauth-login-support';
import { ProxySettingsService } from '../src/main/lib/models/proxy-settings-service';
import { createTutorialService } from '../src/main/lib/chat/tutorial-service';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { DesktopSecretStore } from '../src/main/platform/secret-store';
import type { BridgeSender } from '../src/main/platform/bridge-transport';
import type { PlatformWindow } from '../src/main/platform/window';
import { senderSet } from './bridge-senders';
import { quietConsole } from './quiet-console';

/** A scripted sign-in: reports the queued device codes, then ends as the test says. */
export class ScriptedOAuthLogin<C> {
  readonly calls: unknown[] = [];
  deviceCodes: OAuthDeviceCode[] = [];
  private settle: { resolve(value: C): void; reject(error: Error): void } | undefined;

  login = (options: CodexOAuthLoginOptions | { onDeviceCode?: (code: OAuthDeviceCode) => void }): Promise<C> => {
    this.calls.push(options);
    for (const code of this.deviceCodes) options.onDeviceCode?.(code);
    return new Promise<C>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  };

  cancel = (): void => {
    this.settle?.reject(new Error('登录已取消'));
  };

  finish(credentials: C): void {
    this.settle?.resolve(credentials);
  }
}

export interface SavedDialog {
  parent: PlatformWindow | null;
  options: SaveDialogOptions;
}

/** Real sign-ins and refreshes in place of the scripted ones (against a loopback server). */
export interface ChatModeHostOptions {
  signIns?: Pick<ChannelHandlerServices, 'codexOAuth' | 'xaiOAuth'>;
  oauth?: ChannelOAuthDependencies;
}

export function createChatModeHost(options: ChatModeHostOptions = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-chat-handlers-'));
  const paths = resolveLumarisDataPaths(base, 'development');
  configureLumarisDataPaths(paths);
  const root = paths.root;
  const resources = path.join(base, 'resources');
  fs.mkdirSync(resources);
  const secretStore = new DesktopSecretStore({ dataRoot: root, openKeyringEntry: () => undefined });
  let owner: number | null = 42;

  const channelManager = new ChannelManager({
    channelsPath: () => path.join(root, 'channels.json'),
    secretStore,
    oauth: options.oauth ?? {
      refreshCodexOAuth: () => Promise.reject(new Error('no refresh in tests')),
      refreshXaiOAuth: () => Promise.reject(new Error('no refresh in tests')),
    },
  });
  channelManager.setOfficialCloudOwnerResolver(() => owner);
  const deletedChannels: string[] = [];
  const codex = new ScriptedOAuthLogin<CodexCredentials>();
  const xai = new ScriptedOAuthLogin<XaiCredentials>();
  const oauthLogins = new InMemoryOAuthLoginResultStore();

  const conversations = createChatConversationStore();
  const toolConfig = createChatToolConfigStore({ configPath: () => path.join(root, 'chat-tools.json'), secretStore });
  const proxy = new ProxySettingsService({
    settingsPath: () => path.join(root, 'proxy-settings.json'),
    detectSystemProxy: async () => ({
      success: true,
      proxyUrl: 'http://alice:s3cret@127.0.0.1:8080',
      message: '检测到系统代理: http://alice:s3cret@127.0.0.1:8080',
    }),
  });

  const dialogs = new ScriptedDialogs();
  const saveDialogs: SavedDialog[] = [];
  const saveAnswers: Array<string | null> = [];
  const senders = senderSet();
  const isTrusted = createTrustedSenderTest(senders.getMainWindow);

  const families = {
    channels: createChannelHandlers(
      {
        channels: channelManager,
        diagnostics: new ChannelDiagnostics({ channels: channelManager, inferProviderFromBaseUrl, getEffectiveProxyUrl: async () => undefined }),
        modelCloud: {
          deleteChannel: (id: string) => {
            deletedChannels.push(id);
          },
        },
        codexOAuth: options.signIns?.codexOAuth ?? codex,
        xaiOAuth: options.signIns?.xaiOAuth ?? xai,
        oauthLogins,
        renderQrCode: async (text) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`,
      },
      isTrusted,
    ),
    chat: createChatHandlers(
      {
        conversations,
        chat: createChatServiceForChannels(channelManager, { conversations, getEffectiveProxyUrl: async () => undefined }),
        tutorial: createTutorialService({ isPackaged: () => true, resourcesPath: () => resources, conversations }),
        attachments: chatAttachmentOperations(dialogs),
        showSaveDialog: async (parent, options) => {
          saveDialogs.push({ parent, options });
          const answer = saveAnswers.shift() ?? null;
          return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
        },
        getFocusedWindow: () => senders.quick,
        resourcesDir: () => resources,
      },
      isTrusted,
    ),
    chatTools: createChatToolHandlers({ config: toolConfig, registry: new ChatToolRegistry(toolConfig) }, isTrusted),
    proxy: createProxyHandlers({ proxy }, isTrusted),
  };
  const all = { ...families.channels.handlers, ...families.chat.handlers, ...families.chatTools.handlers, ...families.proxy.handlers };

  /** Calls a channel's handler as the bridge would; a thrown refusal becomes a rejection. */
  const call = async (channel: string, ...args: unknown[]) => invokeAs(senders.top, channel, ...args);
  const invokeAs = async (sender: BridgeSender, channel: string, ...args: unknown[]) => {
    const handler = all[channel];
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  };

  return {
    base,
    root,
    resources,
    secretStore,
    channelManager,
    deletedChannels,
    codex,
    xai,
    oauthLogins,
    conversations,
    toolConfig,
    proxy,
    dialogs,
    saveDialogs,
    saveAnswers,
    senders,
    families,
    call,
    invokeAs,
    setOwner: (next: number | null) => {
      owner = next;
    },
    dispose: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

export type ChatModeHost = ReturnType<typeof createChatModeHost>;

/** A fresh host for each test of the calling file, with a quiet console; gives the current one. */
export function useChatModeHost(options?: () => ChatModeHostOptions): () => ChatModeHost {
  let host: ChatModeHost | undefined;
  beforeEach(() => {
    quietConsole();
    host = createChatModeHost(options?.());
  });
  afterEach(() => {
    vi.restoreAllMocks();
    host?.dispose();
    host = undefined;
  });
  return () => {
    if (!host) throw new Error('no chat mode host outside a test');
    return host;
  };
}
