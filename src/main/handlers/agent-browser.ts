// The conversation page's thirteen managed-browser channels. Only the main window's top frame
// may drive a browser, and only the browser of a conversation that exists; each request first
// gives the conversation's browser its workspace profile and the conversation's source.
import { AGENT_IPC_CHANNELS, BROWSER_SCREENCAST_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import { resolveBrowserProfileKey } from '../lib/browser/browser-profile-policy';
import type { BrowserController } from '../lib/browser/browser-controller';
import { browserScreencastInputSchema, type BrowserScreencast } from '../lib/browser/browser-screencast';
import type { AgentSessionStore } from '../lib/storage/agent-session-store';
import type { BridgeHandler, BridgeSender } from '../platform/bridge-transport';
import type { HandlerFamily } from './handler-family';
import { keepDeclaredArguments, withArguments } from './handler-args';
import { sessionIdArg } from './local-args';

export const MAIN_WINDOW_ONLY_MESSAGE = '仅主窗口可以操作受管浏览器。';
export const NO_CONVERSATION_MESSAGE = '智能体会话不存在。';

export interface AgentBrowserHandlerServices {
  /**
   * Only the methods used below are asked for, so a test can pass a small fake in place of the
   * whole controller.
   */
  browser: Pick<
    BrowserController,
    'configureSession' | 'open' | 'getState' | 'setLayout' | 'minimize' | 'navigateDisplay' | 'goBackDisplay' | 'goForwardDisplay' | 'reloadDisplay' | 'close' | 'listTabs' | 'createDisplayTab' | 'selectTab' | 'closeTab' | 'getAllowedRoots'
  >;
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta'>;
  /** The pane's picture of the shown tab and the input it forwards. */
  screencast?: Pick<BrowserScreencast, 'apply' | 'input'>;
}

/**
 * The tab id is optional here so that a request without one still parses; `tabIdOf` refuses it
 * later, once the conversation is known to exist.
 */
const tabInput = z.object({ sessionId: sessionIdArg, tabId: z.string().max(200).optional() });
/** Checked after the session test, as the page's tab buttons expect. */
const tabIdOf = (input: { tabId?: string | undefined }): string => {
  // Catches the empty string as well as undefined, since the schema lets both through.
  if (!input.tabId) throw new Error('tabId 必填。');
  return input.tabId;
};
/**
 * The revision must be a whole number that a double holds exactly, so 1.5 and 2 ** 53 are both
 * refused. The session id is a plain string here; one that matches no conversation is refused by
 * the access check.
 */
const layoutFields = z.object({
  sessionId: z.string(),
  tabId: z.string().max(200).optional(),
  revision: z.number().refine(Number.isSafeInteger),
  visible: z.boolean(),
  preserveSessionOnHide: z.boolean(),
  bounds: z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }),
});
/** Any fault of a layout reads as one message. */
const layoutSchema = z.unknown().transform((value, ctx) => {
  // `z.unknown()` accepts even undefined, so a call without a layout also arrives here and gets
  // the same message instead of the library's own.
  const parsed = layoutFields.safeParse(value);
  if (parsed.success) return parsed.data;
  ctx.addIssue({ code: 'custom', message: '无效的浏览器布局。' });
  // The added issue is what fails the parse; `NEVER` only satisfies the type of the return value.
  return z.NEVER;
});

/**
 * Builds the channel table, adds the screencast input if there is one, then wraps each entry with
 * the sender check. A request therefore passes the sender, its arguments, the conversation and the
 * browser's configuration before the browser acts.
 */
export function createAgentBrowserHandlers(services: AgentBrowserHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { browser, sessions, screencast } = services;
  const C = AGENT_IPC_CHANNELS;

  // Runs ahead of the wrapped handler and so ahead of argument parsing: a refused window gets this
  // message even when its arguments are malformed.
  const assertMainRenderer = (sender: BridgeSender) => {
    if (!isTrusted(sender)) throw new Error(MAIN_WINDOW_ONLY_MESSAGE);
  };
  /** The conversation exists; its browser gets the workspace's profile and the conversation's source, roots kept. */
  const assertBrowserSessionAccess = (sessionId: string) => {
    // Looked up on each request, so a conversation deleted in the meantime is refused on the next
    // call and a changed workspace takes effect at once.
    const meta = sessions.getAgentSessionMeta(sessionId);
    if (!meta) throw new Error(NO_CONVERSATION_MESSAGE);
    // Delegation is tested first: a conversation with both source ids counts as 'delegation', one
    // with only an automation id as 'automation', and one with neither as 'user'.
    const executionSource = meta.sourceDelegationId ? 'delegation' : meta.sourceAutomationId ? 'automation' : 'user';
    // The roots are read from the browser and handed straight back, so this call changes only
    // profile and source. Workspace `w1` gives the key `workspace:w1`; session `auto` without a
    // workspace gives `session:auto`.
    browser.configureSession(sessionId, { profileKey: resolveBrowserProfileKey(meta.workspaceId, sessionId), allowedRoots: browser.getAllowedRoots(sessionId), executionSource });
  };
  const access = assertBrowserSessionAccess;
  // In each entry the comma runs `access` first; if it throws, the browser call is never
  // evaluated, and otherwise the browser's result is the answer. The layout channel differs: it
  // answers undefined and does not wait for the screencast.
  const handlers: Record<string, BridgeHandler> = {
    [C.OPEN_BROWSER]: withArguments(C.OPEN_BROWSER, [sessionIdArg], (_s, id) => (access(id), browser.open(id))),
    [C.GET_BROWSER_STATE]: withArguments(C.GET_BROWSER_STATE, [sessionIdArg], (_s, id) => (access(id), browser.getState(id))),
    [C.SET_BROWSER_LAYOUT]: withArguments(C.SET_BROWSER_LAYOUT, [layoutSchema], (_s, layout) => (access(layout.sessionId), browser.setLayout(layout), void screencast?.apply(layout))),
    [C.MINIMIZE_BROWSER]: withArguments(C.MINIMIZE_BROWSER, [sessionIdArg], (_s, id) => (access(id), browser.minimize(id))),
    [C.NAVIGATE_BROWSER]: withArguments(C.NAVIGATE_BROWSER, [z.object({ sessionId: sessionIdArg, url: z.string().max(10_000), tabId: z.string().max(200).optional() })], (_s, input) => (access(input.sessionId), browser.navigateDisplay(input.sessionId, input.url, input.tabId))),
    [C.GO_BACK_BROWSER]: withArguments(C.GO_BACK_BROWSER, [sessionIdArg], (_s, id) => (access(id), browser.goBackDisplay(id))),
    [C.GO_FORWARD_BROWSER]: withArguments(C.GO_FORWARD_BROWSER, [sessionIdArg], (_s, id) => (access(id), browser.goForwardDisplay(id))),
    [C.RELOAD_BROWSER]: withArguments(C.RELOAD_BROWSER, [sessionIdArg], (_s, id) => (access(id), browser.reloadDisplay(id))),
    [C.CLOSE_BROWSER]: withArguments(C.CLOSE_BROWSER, [sessionIdArg], (_s, id) => (access(id), browser.close(id))),
    [C.LIST_BROWSER_TABS]: withArguments(C.LIST_BROWSER_TABS, [sessionIdArg], (_s, id) => (access(id), browser.listTabs(id))),
    [C.CREATE_BROWSER_TAB]: withArguments(C.CREATE_BROWSER_TAB, [z.object({ sessionId: sessionIdArg, url: z.string().max(10_000).optional() })], (_s, input) => (access(input.sessionId), browser.createDisplayTab(input.sessionId, input.url))),
    [C.SELECT_BROWSER_TAB]: withArguments(C.SELECT_BROWSER_TAB, [tabInput], (_s, input) => (access(input.sessionId), browser.selectTab(input.sessionId, tabIdOf(input)))),
    [C.CLOSE_BROWSER_TAB]: withArguments(C.CLOSE_BROWSER_TAB, [tabInput], (_s, input) => (access(input.sessionId), browser.closeTab(input.sessionId, tabIdOf(input)))),
  };
  // Must come before the table is wrapped below, or the input channel would lack the sender check.
  // Without a screencast the channel does not exist at all.
  if (screencast) {
    handlers[BROWSER_SCREENCAST_CHANNELS.INPUT] = withArguments(BROWSER_SCREENCAST_CHANNELS.INPUT, [browserScreencastInputSchema], (_s, input) => (access(input.sessionId), screencast.input(input)));
  }
  // The family checks its sender itself, so a refused page reads this family's own message.
  const guarded = Object.fromEntries(
    Object.entries(handlers).map(([channel, handler]) => [channel, keepDeclaredArguments(handler, (sender: BridgeSender, ...args: unknown[]) => (assertMainRenderer(sender), handler(sender, ...args)))]),
  );
  // `guarded` is returned rather than `handlers`, whose entries do not check the sender. The wide
  // guard value goes with that: the restriction to the main window lies inside each wrapped
  // handler.
  return { name: 'agent-browser', guard: 'any-window', handlers: guarded };
}
