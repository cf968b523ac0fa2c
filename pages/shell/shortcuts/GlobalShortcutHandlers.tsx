/*
 * Connects shortcuts and host events to the page's store, tabs and window events. One effect
 * registers everything and its cleanup takes it all back, so a change of bridge or store rebuilds
 * the whole set. Shortcuts mostly flip atoms or fire `velto:` events for other components to
 * handle, while quick tasks create a session on the host, save its files, open its tab and leave
 * the message in a pending atom. Work that outlasts the effect checks a shared `disposed` flag
 * after its main awaits.
 */
import type { QuickTaskOpenRequest } from '@lumaris/shared';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { asList, callBridge, subscribe } from '../bridge';
import { useBridge } from '../bridge-context';
import {
  activeTabAtom,
  agentChannelIdAtom,
  agentModelIdAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  appModeAtom,
  conversationsAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  currentConversationIdAtom,
  pendingAgentMessageAtom,
  pendingChatMessageAtom,
  selectedChatModelAtom,
  sendWithCmdEnterAtom,
  sessionAttachedFilesAtom,
  settingsOpenAtom,
  shortcutOverridesAtom,
  sidebarCollapsedAtom,
  sidebarViewAtom,
} from '../state/atoms';
import { focusedConversationAtom } from '../state/view-requests';
import { mergeSessionLists } from '../state/session-lists';
import { openSession } from '../state/tab-actions';
import { useCloseTab } from '../state/open-session';
import { parentPath } from '../listeners/changed-path';
import { buildAttachedFilesBlock } from './quick-task';
import { shortcutRegistry } from './registry';

/**
 * The events go out on `window`, so a sender needs no reference to its listeners and nothing
 * happens when none is mounted.
 */
const fire = (name: string, detail?: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));

/** App-level shortcuts and the host's menu, quick-task and tray events; draws nothing. */
export function GlobalShortcutHandlers() {
  const bridge = useBridge();
  const store = useStore();
  const { requestClose } = useCloseTab();
  useEffect(() => {
    // Set by the cleanup; host calls cannot be cancelled, so their continuations test it before
    // touching the store.
    let disposed = false;
    shortcutRegistry.installShortcutListener();
    void callBridge(bridge, 'getSettings')
      .then((settings) => {
        if (disposed) return;
        if (settings.shortcutOverrides) {
          store.set(shortcutOverridesAtom, settings.shortcutOverrides);
          shortcutRegistry.applyShortcutOverrides(settings.shortcutOverrides);
        }
        // Only an explicit true switches this on; a missing setting means off.
        store.set(sendWithCmdEnterAtom, settings.sendWithCmdEnter === true);
      })
      .catch((error: unknown) => console.error('[快捷键] 读取设置失败:', error));
    // Later edits to the overrides, for example from a settings page, reach the registry through
    // the atom without remounting this component.
    const offOverrides = store.sub(shortcutOverridesAtom, () => shortcutRegistry.applyShortcutOverrides(store.get(shortcutOverridesAtom)));

    // Shared by the shortcut and the host's menu item. Open settings take the close first, so the
    // active tab stays until a second request.
    const closeActive = () => {
      if (store.get(settingsOpenAtom)) {
        store.set(settingsOpenAtom, false);
        return;
      }
      const active = store.get(activeTabAtom);
      if (active) requestClose(active.id);
    };
    // Each registration returns its own remover, which the cleanup calls. `toggle-mode` swaps only
    // chat and agent and leaves any other mode as it is.
    const removers = [
      shortcutRegistry.registerShortcutHandler('close-tab', closeActive),
      shortcutRegistry.registerShortcutHandler('open-settings', () => store.set(settingsOpenAtom, true)),
      shortcutRegistry.registerShortcutHandler('new-session', () => fire('velto:new-session', { mode: store.get(appModeAtom), draft: true })),
      shortcutRegistry.registerShortcutHandler('toggle-sidebar', () => store.set(sidebarCollapsedAtom, (v) => !v)),
      shortcutRegistry.registerShortcutHandler('toggle-mode', () => store.set(appModeAtom, (m) => (m === 'chat' ? 'agent' : m === 'agent' ? 'chat' : m))),
      shortcutRegistry.registerShortcutHandler('clear-context', () => fire('velto:clear-context')),
      shortcutRegistry.registerShortcutHandler('focus-input', () => fire('velto:focus-input')),
      shortcutRegistry.registerShortcutHandler('stop-generation', () => {
        // Falls back from the active tab to the current agent session. A preview tab stands for
        // the agent session it carries, so stopping from a preview stops that agent; outside agent
        // mode, having no matching tab means there is nothing to stop.
        const fromTab = (): { kind: string; sessionId: string } | null => {
          const active = store.get(activeTabAtom);
          if (active?.type === 'chat') return { kind: 'chat', sessionId: active.sessionId };
          if (active && (active.type === 'agent' || active.type === 'preview')) return { kind: 'agent', sessionId: active.sessionId };
          if (store.get(appModeAtom) === 'agent' && store.get(currentAgentSessionIdAtom)) return { kind: 'agent', sessionId: store.get(currentAgentSessionIdAtom)! };
          return null;
        };
        // The conversation the user worked in last comes first.
        const target = store.get(focusedConversationAtom) ?? fromTab();
        if (target) fire('velto:stop-generation', target);
      }),
    ];

    // The session is created first because saving files needs its id, and the message is set last
    // so that it can refer to files already stored. A failed creation is logged and opens nothing.
    const onQuickTask = async (request: QuickTaskOpenRequest) => {
      try {
        const text = String(request.text ?? '');
        // The first 30 characters of the task serve as the tab title.
        const title = text.slice(0, 30);
        const files = asList(request.files);
        store.set(sidebarViewAtom, 'conversations');
        if (request.mode === 'agent') {
          store.set(appModeAtom, 'agent');
          const workspaceId = store.get(currentAgentWorkspaceIdAtom);
          // Unset choices are left out of the request rather than sent as empty values.
          const input: Record<string, string> = {};
          const channelId = store.get(agentChannelIdAtom);
          const modelId = store.get(agentModelIdAtom);
          if (channelId) input['channelId'] = channelId;
          if (workspaceId) input['workspaceId'] = workspaceId;
          if (modelId) input['modelId'] = modelId;
          const session = await callBridge(bridge, 'createAgentSession', input);
          if (disposed) return;
          // Any entry with the same id is dropped before the new one goes in front, so a session
          // that was already listed does not appear twice.
          store.set(agentSessionsAtom, (list) => [session, ...list.filter((s) => s.id !== session.id)]);
          store.set(currentAgentSessionIdAtom, session.id);
          const entries: Array<{ filename: string; path: string }> = [];
          const directories: string[] = [];
          const workspace = store.get(agentWorkspacesAtom).find((w) => w.id === workspaceId);
          // Files are handled only when the current workspace is found, since inline data is saved
          // under its slug.
          if (files.length > 0 && workspace) {
            try {
              // Files with a path on disk are attached where they are, one at a time; those with
              // inline data are written into the session in a single call further down.
              for (const file of files.filter((f) => f.sourcePath)) {
                const attached = await callBridge(bridge, 'attachFile', { sessionId: session.id, filePath: file.sourcePath! });
                // Each reply replaces the session's entire attached list, so the calls are awaited
                // in order and the last reply stands.
                store.set(sessionAttachedFilesAtom, (m) => ({ ...m, [session.id]: asList(attached) }));
                entries.push({ filename: file.filename, path: file.sourcePath! });
                const dir = parentPath(file.sourcePath!);
                // Two files from the same folder add that folder once.
                if (dir && !directories.includes(dir)) directories.push(dir);
              }
              const inline = files.filter((f) => f.base64).map((f) => ({ filename: f.filename, data: f.base64! }));
              if (inline.length) {
                const saved = asList(await callBridge(bridge, 'saveFilesToAgentSession', { workspaceSlug: workspace.slug, sessionId: session.id, files: inline }));
                entries.push(...saved.map((s: { filename: string; targetPath: string }) => ({ filename: s.filename, path: s.targetPath })));
              }
            } catch (error) {
              console.error('[快速任务] 保存 Agent 附件失败:', error);
              // One failure empties the list, so the message does not name a partial set of files;
              // the session still opens and the text is still sent.
              entries.length = 0;
            }
          }
          openSession(store, bridge, 'agent', session.id, title);
          // The file block goes before the user's text, and the message is tied to the session id
          // so that it can be matched to its session. `additionalDirectories` is present only when
          // a folder was collected.
          store.set(pendingAgentMessageAtom, { sessionId: session.id, message: buildAttachedFilesBlock(entries) + text, ...(directories.length ? { additionalDirectories: directories } : {}) });
        } else {
          store.set(appModeAtom, 'chat');
          const selected = store.get(selectedChatModelAtom);
          // With no model selected both ids are undefined, which leaves the choice to the host.
          const conversation = await callBridge(bridge, 'createConversation', undefined, selected?.modelId, selected?.channelId);
          if (disposed) return;
          store.set(conversationsAtom, (list) => [conversation, ...list.filter((c) => c.id !== conversation.id)]);
          store.set(currentConversationIdAtom, conversation.id);
          const attachments: unknown[] = [];
          for (const file of files) {
            // The chat path saves only inline data, so a file that has just a path on disk is
            // skipped with a warning.
            if (!file.base64) {
              console.warn('[快速任务] Chat 附件缺少 base64，已跳过:', file.filename);
              continue;
            }
            // Caught per file, so one failed attachment does not cost the others, unlike the agent
            // branch above.
            try {
              attachments.push(await callBridge(bridge, 'saveAttachment', { conversationId: conversation.id, filename: file.filename, mediaType: file.mediaType, data: file.base64 }));
            } catch (error) {
              console.error('[快速任务] 保存 Chat 附件失败:', error);
            }
          }
          openSession(store, bridge, 'chat', conversation.id, title);
          store.set(pendingChatMessageAtom, { conversationId: conversation.id, message: text, ...(attachments.length ? { attachments } : {}) });
        }
      } catch (error) {
        console.error('[快速任务] 创建会话失败:', error);
      }
    };

    const offs = [
      subscribe(bridge.onMenuCloseTab, closeActive),
      subscribe(bridge.onQuickTaskOpenSession, (request) => void onQuickTask(request)),
      subscribe(bridge.onTrayOpenAgentSession, (event) => {
        // The list is fetched again because the tray may name a session this page has not learnt
        // of yet. An id missing from the reply opens nothing.
        void callBridge(bridge, 'listAgentSessions')
          .then((list) => {
            const session = asList(list).find((s) => s.id === event.sessionId);
            if (!session || disposed) return;
            // Merged, not replaced: a session the page learnt after the host made its list stays listed.
            store.set(agentSessionsAtom, (current) => mergeSessionLists(current, asList(list)));
            openSession(store, bridge, 'agent', session.id, session.title || event.title || '新智能体会话');
          })
          .catch((error: unknown) => console.error('[菜单栏] 打开 Agent 会话失败:', error));
      }),
      subscribe(bridge.onTrayCreateSession, (event) => {
        // Anything but `agent` opens chat mode. The event carries `draft: false`, where the
        // new-session shortcut sends true.
        store.set(appModeAtom, event.mode === 'agent' ? 'agent' : 'chat');
        store.set(sidebarViewAtom, 'conversations');
        fire('velto:new-session', { mode: event.mode, draft: false });
      }),
    ];
    return () => {
      // Set before the unsubscribing, so calls still in flight stop at their next check.
      disposed = true;
      offOverrides();
      removers.forEach((r) => r());
      offs.forEach((off) => off());
    };
  }, [bridge, store, requestClose]);
  return null;
}
