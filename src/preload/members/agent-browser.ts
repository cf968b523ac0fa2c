// The conversation's managed browser, as the page drives it: its state, the address bar, tabs,
// the pane's layout, and the state pushes.
import { AGENT_IPC_CHANNELS, BROWSER_SCREENCAST_CHANNELS } from '@lumaris/shared';
import type { SubscriptionMember } from '../bridge-members';

/**
 * The two builders come in from the caller, so this module only pairs member names with channels
 * and never touches a transport itself.
 */
export interface AgentBrowserMemberTools {
  /**
   * Called once per member while the table is built; the function it returns is what the page
   * calls later. The arity is the number of arguments the member declares, and every request below
   * declares 1.
   */
  request: (channel: string, arity: number) => (...args: unknown[]) => Promise<unknown>;
  on: (channel: string) => SubscriptionMember;
}

/**
 * Frames and input use the screencast channel table and the rest use the agent table, so a new
 * member must take its channel from the right one.
 */
export function createAgentBrowserMembers({ request, on }: AgentBrowserMemberTools) {
  const C = AGENT_IPC_CHANNELS;
  return {
    openAgentBrowser: request(C.OPEN_BROWSER, 1),
    listAgentBrowserTabs: request(C.LIST_BROWSER_TABS, 1),
    createAgentBrowserTab: request(C.CREATE_BROWSER_TAB, 1),
    selectAgentBrowserTab: request(C.SELECT_BROWSER_TAB, 1),
    closeAgentBrowserTab: request(C.CLOSE_BROWSER_TAB, 1),
    getAgentBrowserState: request(C.GET_BROWSER_STATE, 1),
    setAgentBrowserLayout: request(C.SET_BROWSER_LAYOUT, 1),
    minimizeAgentBrowser: request(C.MINIMIZE_BROWSER, 1),
    navigateAgentBrowser: request(C.NAVIGATE_BROWSER, 1),
    goBackAgentBrowser: request(C.GO_BACK_BROWSER, 1),
    goForwardAgentBrowser: request(C.GO_FORWARD_BROWSER, 1),
    reloadAgentBrowser: request(C.RELOAD_BROWSER, 1),
    closeAgentBrowser: request(C.CLOSE_BROWSER, 1),
    onAgentBrowserStateChanged: on(C.BROWSER_STATE_CHANGED),
    onAgentBrowserFrame: on(BROWSER_SCREENCAST_CHANNELS.FRAME),
    sendAgentBrowserInput: request(BROWSER_SCREENCAST_CHANNELS.INPUT, 1),
  };
}
