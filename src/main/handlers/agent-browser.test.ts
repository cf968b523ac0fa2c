// The page's managed-browser channels: who may call them, for which conversation, and what the
// conversation's browser is configured with before each request.
import { AGENT_IPC_CHANNELS, BROWSER_SCREENCAST_CHANNELS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { senderSet } from '../../../test-support/bridge-senders';
import { createTrustedSenderTest } from '../ipc-guards';
import type { BrowserSessionConfiguration } from '../lib/browser/browser-controller';
import { createAgentBrowserHandlers, MAIN_WINDOW_ONLY_MESSAGE, NO_CONVERSATION_MESSAGE, type AgentBrowserHandlerServices } from './agent-browser';

/**
 * Builds the real handler family over recording fakes. `configured` and `calls` are filled as
 * handlers run, so a test can tell how a browser was configured apart from which browser method
 * was then reached.
 */
function setup(screencast?: AgentBrowserHandlerServices['screencast']) {
  const senders = senderSet();
  const configured: Array<[string, BrowserSessionConfiguration]> = [];
  const calls: string[] = [];
  // Each fake method logs its name with its arguments as JSON and answers null. JSON.stringify
  // writes an undefined array item as null, so an omitted tab id shows up as `null` in the log.
  const record = (name: string) => (...args: unknown[]) => (calls.push(`${name} ${JSON.stringify(args)}`), null);
  const browser = {
    // Kept out of `calls`, so an empty `calls` speaks only of the browser's own actions and not of
    // configuration.
    configureSession: (id: string, settings: BrowserSessionConfiguration) => configured.push([id, settings]),
    getAllowedRoots: () => ['/roots/kept'],
    open: record('open'), getState: record('getState'), setLayout: record('setLayout'), minimize: record('minimize'),
    navigateDisplay: record('navigateDisplay'), goBackDisplay: record('goBackDisplay'), goForwardDisplay: record('goForwardDisplay'), reloadDisplay: record('reloadDisplay'), close: record('close'), listTabs: record('listTabs'),
    createDisplayTab: record('createDisplayTab'), selectTab: record('selectTab'), closeTab: record('closeTab'),
  } as unknown as AgentBrowserHandlerServices['browser'];
  // `child` carries both source ids on purpose: it shows that delegation wins over automation when
  // the two are present.
  const metas: Record<string, { workspaceId?: string; sourceAutomationId?: string; sourceDelegationId?: string }> = {
    s1: { workspaceId: 'w1' },
    auto: { sourceAutomationId: 't1' },
    child: { sourceDelegationId: 'd1', sourceAutomationId: 't1' },
  };
  // The `screencast` key is added only when a fake is given, because its presence adds one more
  // channel to the family.
  const family = createAgentBrowserHandlers({ browser, sessions: { getAgentSessionMeta: (id: string) => metas[id] as never }, ...(screencast ? { screencast } : {}) }, createTrustedSenderTest(senders.getMainWindow));
  // Passing undefined as the sender picks the default, the main window's top frame, so a test can
  // skip the sender and still give arguments.
  const call = (channel: string, sender = senders.top, ...args: unknown[]) => family.handlers[channel]!(sender, ...args);
  return { senders, configured, calls, call, family };
}

describe('managed browser channels', () => {
  it('serves the thirteen channels to the main window only, for conversations that exist', () => {
    const { senders, call, family, calls } = setup();
    expect(Object.keys(family.handlers)).toHaveLength(13);
    // Handlers throw synchronously here, so a plain `toThrow` around the call is enough and no
    // promise has to be awaited.
    for (const sender of [senders.subFrame, senders.otherWindow]) expect(() => call(AGENT_IPC_CHANNELS.OPEN_BROWSER, sender, 's1')).toThrow(MAIN_WINDOW_ONLY_MESSAGE);
    expect(() => call(AGENT_IPC_CHANNELS.OPEN_BROWSER, senders.top, 'nobody')).toThrow(NO_CONVERSATION_MESSAGE);
    // Neither the refused senders nor the unknown conversation got as far as a browser method.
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
    // The three faults are no layout at all, a fractional revision and missing bounds. The last
    // two name the existing `s1`, so the refusal can only come from the layout check.
    for (const bad of [undefined, { sessionId: 's1', revision: 1.5, visible: true, preserveSessionOnHide: false, bounds: { x: 0, y: 0, width: 1, height: 1 } }, { sessionId: 's1', revision: 1, visible: true, preserveSessionOnHide: false }]) {
      expect(() => call(AGENT_IPC_CHANNELS.SET_BROWSER_LAYOUT, senders.top, bad)).toThrow('无效的浏览器布局。');
    }
    // The tab id is missing here too, yet the conversation message wins, which pins the order of
    // the two checks.
    expect(() => call(AGENT_IPC_CHANNELS.SELECT_BROWSER_TAB, senders.top, { sessionId: 'nobody' })).toThrow(NO_CONVERSATION_MESSAGE);
    // An empty tab id passes the schema, which limits only its length, and is refused afterwards
    // as absent.
    expect(() => call(AGENT_IPC_CHANNELS.CLOSE_BROWSER_TAB, senders.top, { sessionId: 's1', tabId: '' })).toThrow('tabId 必填。');
    call(AGENT_IPC_CHANNELS.NAVIGATE_BROWSER, senders.top, { sessionId: 's1', url: 'example.com' });
    // The single entry also proves that the refused layouts and tab requests above recorded
    // nothing.
    expect(calls).toEqual(['navigateDisplay ["s1","example.com",null]']);
  });

  it("takes the pane's input from the main window only, for a conversation that exists, as pointer and keys only", async () => {
    const forwarded: unknown[] = [];
    const laid: unknown[] = [];
    // Both fakes push before any await, so their arrays are filled as soon as the handler returns.
    const { senders, call } = setup({ input: async (input) => void forwarded.push(input), apply: async (layout) => void laid.push(layout) });
    const INPUT = BROWSER_SCREENCAST_CHANNELS.INPUT;
    const click = { sessionId: 's1', tabId: 't1', event: { kind: 'mouse', type: 'mousePressed', x: 10, y: 20, button: 'left', clickCount: 1 } };
    expect(() => call(INPUT, senders.subFrame, click)).toThrow(MAIN_WINDOW_ONLY_MESSAGE);
    expect(() => call(INPUT, senders.top, { ...click, sessionId: 'nobody' })).toThrow(NO_CONVERSATION_MESSAGE);
    // An unknown event kind, a negative coordinate and an empty text: each is changed alone in an
    // otherwise valid click, so the event is what fails.
    for (const event of [{ kind: 'script', source: 'alert(1)' }, { ...click.event, x: -5 }, { kind: 'text', text: '' }]) {
      expect(() => call(INPUT, senders.top, { ...click, event })).toThrow();
    }
    expect(forwarded).toEqual([]);
    await call(INPUT, senders.top, click);
    // The click sent no `modifiers`; the 0 is filled in while the input is parsed.
    expect(forwarded).toMatchObject([{ sessionId: 's1', tabId: 't1', event: { kind: 'mouse', x: 10, y: 20, modifiers: 0 } }]);
    // A layout goes to the browser and then to the screencast, which is why `laid` receives it
    // without a separate call.
    call(AGENT_IPC_CHANNELS.SET_BROWSER_LAYOUT, senders.top, { sessionId: 's1', tabId: 't1', revision: 3, visible: true, preserveSessionOnHide: false, bounds: { x: 0, y: 0, width: 400, height: 300 } });
    expect(laid).toMatchObject([{ sessionId: 's1', revision: 3, visible: true }]);
  });
});
