// The page's managed-browser channels: who may call them, for which conversation, and what the
// conversation's browser is configured with before each request.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { senderSet } from '../../../test-support/bridge-senders';
import { createTrustedSenderTest } from '../ipc-guards';
import type { BrowserSessionSettings } from '../lib/browser/browser-controller';
import { createAgentBrowserHandlers, MAIN_WINDOW_ONLY_MESSAGE, NO_CONVERSATION_MESSAGE, type AgentBrowserHandlerServices } from './agent-browser';

function setup() {
  const senders = senderSet();
  const configured: Array<[string, BrowserSessionSettings]> = [];
  const calls: string[] = [];
  const record = (name: string) => (...args: unknown[]) => (calls.push(`${name} ${JSON.stringify(args)}`), null);
  const browser = {
    configureSession: (id: string, settings: BrowserSessionSettings) => configured.push([id, settings]),
    getAllowedRoots: () => ['/roots/kept'],
    open: record('open'), getState: record('getState'), setLayout: record('setLayout'), minimize: record('minimize'),
    navigateDisplay: record('navigateDisplay'), historyDisplay: record('historyDisplay'), close: record('close'), listTabs: record('listTabs'),
    createDisplayTab: record('createDisplayTab'), selectTab: record('selectTab'), closeTab: record('closeTab'),
  } as unknown as AgentBrowserHandlerServices['browser'];
  const metas: Record<string, { workspaceId?: string; sourceAutomationId?: string; sourceDelegationId?: string }> = {
    s1: { workspaceId: 'w1' },
    auto: { sourceAutomationId: 't1' },
    child: { sourceDelegationId: 'd1', sourceAutomationId: 't1' },
  };
  const family = createAgentBrowserHandlers({ browser, sessions: { getAgentSessionMeta: (id: string) => metas[id] as never } }, createTrustedSenderTest(senders.getMainWindow));
  const call = (channel: string, sender = senders.top, ...args: unknown[]) => family.handlers[channel]!(sender, ...args);
  return { senders, configured, calls, call, family };
}

describe('managed browser channels', () => {
  it('serves the thirteen channels to the main window only, for conversations that exist', () => {
    const { senders, call, family, calls } = setup();
    expect(Object.keys(family.handlers)).toHaveLength(13);
    for (const sender of [senders.subFrame, senders.otherWindow]) expect(() => call(AGENT_IPC_CHANNELS.OPEN_BROWSER, sender, 's1')).toThrow(MAIN_WINDOW_ONLY_MESSAGE);
    expect(() => call(AGENT_IPC_CHANNELS.OPEN_BROWSER, senders.top, 'nobody')).toThrow(NO_CONVERSATION_MESSAGE);
    expect(calls).toEqual([]);
  });

  it('configures the workspace profile and the conversation source, keeping the roots', () => {
    const { call, configured } = setup();
    call(AGENT_IPC_CHANNELS.OPEN_BROWSER, undefined, 's1');
    call(AGENT_IPC_CHANNELS.LIST_BROWSER_TABS, undefined, 'auto');
    call(AGENT_IPC_CHANNELS.GET_BROWSER_STATE, undefined, 'child');
    expect(configured).toEqual([
      ['s1', { profileKey: 'workspace:w1', allowedRoots: ['/roots/kept'], executionSource: 'user' }],
      ['auto', { profileKey: 'session:auto', allowedRoots: ['/roots/kept'], executionSource: 'automation' }],
      ['child', { profileKey: 'session:child', allowedRoots: ['/roots/kept'], executionSource: 'delegation' }],
    ]);
  });

  it('checks a layout before the session, and a tab id after it', () => {
    const { senders, call, calls } = setup();
    for (const bad of [undefined, { sessionId: 's1', revision: 1.5, visible: true, preserveSessionOnHide: false, bounds: { x: 0, y: 0, width: 1, height: 1 } }, { sessionId: 's1', revision: 1, visible: true, preserveSessionOnHide: false }]) {
      expect(() => call(AGENT_IPC_CHANNELS.SET_BROWSER_LAYOUT, senders.top, bad)).toThrow('无效的浏览器布局。');
    }
    expect(() => call(AGENT_IPC_CHANNELS.SELECT_BROWSER_TAB, senders.top, { sessionId: 'nobody' })).toThrow(NO_CONVERSATION_MESSAGE);
    expect(() => call(AGENT_IPC_CHANNELS.CLOSE_BROWSER_TAB, senders.top, { sessionId: 's1', tabId: '' })).toThrow('tabId 必填。');
    call(AGENT_IPC_CHANNELS.NAVIGATE_BROWSER, senders.top, { sessionId: 's1', url: 'example.com' });
    expect(calls).toEqual(['navigateDisplay ["s1","example.com",null]']);
  });
});
