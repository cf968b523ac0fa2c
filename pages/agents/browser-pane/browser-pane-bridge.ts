/** The host members the managed browser pane calls; every one may be missing. */
import type { BrowserScreencastFrame } from '@lumaris/shared';
import { stripInvokeErrorFrame } from '../../shell/bridge';

export interface BrowserTabSummary {
  tabId: string;
  url: string;
  title: string;
  loading: boolean;
  openedByAgent: boolean;
  openedByPopup: boolean;
}

export interface BrowserStateSnapshot {
  sessionId: string;
  executionSource?: string;
  activeTabId: string;
  agentTabId: string | null;
  tabs: BrowserTabSummary[];
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  trace: Array<{ summary: string }>;
}

export type BrowserStatePush = BrowserStateSnapshot | { sessionId: string; closed: true };

export interface BrowserLayoutMessage {
  sessionId: string;
  tabId: string;
  revision: number;
  visible: boolean;
  preserveSessionOnHide: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

export type BrowserPaneInputEvent =
  | { kind: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel'; x: number; y: number; button: 'none' | 'left' | 'middle' | 'right'; clickCount: number; deltaX?: number; deltaY?: number; modifiers: number }
  | { kind: 'key'; type: 'keyDown' | 'keyUp'; key: string; code: string; text?: string; windowsVirtualKeyCode: number; modifiers: number };

export interface BrowserPaneBridge {
  getSettings?(): Promise<{ browserRiskDisclaimerVersion?: number } | null>;
  updateSettings?(partial: { browserRiskDisclaimerVersion: number }): Promise<unknown>;
  openAgentBrowser?(sessionId: string): Promise<BrowserStateSnapshot | null>;
  getAgentBrowserState?(sessionId: string): Promise<BrowserStateSnapshot | null>;
  onAgentBrowserStateChanged?(cb: (push: BrowserStatePush) => void): () => void;
  onAgentBrowserFrame?(cb: (frame: BrowserScreencastFrame) => void): () => void;
  sendAgentBrowserInput?(input: { sessionId: string; tabId: string; event: BrowserPaneInputEvent }): Promise<unknown>;
  navigateAgentBrowser?(input: { sessionId: string; url: string; tabId?: string }): Promise<unknown>;
  goBackAgentBrowser?(sessionId: string): Promise<unknown>;
  goForwardAgentBrowser?(sessionId: string): Promise<unknown>;
  reloadAgentBrowser?(sessionId: string): Promise<unknown>;
  createAgentBrowserTab?(input: { sessionId: string; url?: string }): Promise<unknown>;
  selectAgentBrowserTab?(input: { sessionId: string; tabId: string }): Promise<unknown>;
  closeAgentBrowserTab?(input: { sessionId: string; tabId: string }): Promise<BrowserStateSnapshot | null>;
  minimizeAgentBrowser?(sessionId: string): Promise<unknown>;
  closeAgentBrowser?(sessionId: string): Promise<unknown>;
  setAgentBrowserLayout?(layout: BrowserLayoutMessage): Promise<unknown>;
  stopAgent?(sessionId: string): Promise<unknown>;
  openExternal?(url: string): Promise<unknown>;
}

export const BROWSER_RISK_NOTICE_VERSION = 1;
const TAG = '[受管浏览器]';

/**
 * A pane action's failure is logged and leaves the pane as it was; the answer is the failure's
 * text (the host's refusal, in the user's words), or null when the action went through.
 */
export async function paneAction(label: string, run: () => Promise<unknown> | undefined): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    console.error(`${TAG} ${label}:`, error);
    const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return stripInvokeErrorFrame(text).trim() || label;
  }
}

export function isBlankBrowserState(state: BrowserStateSnapshot | null | undefined): boolean {
  if (!state || state.tabs.length !== 1) return false;
  const tab = state.tabs[0]!;
  return tab.tabId === state.activeTabId && tab.tabId !== state.agentTabId && !tab.openedByAgent && (!tab.url || tab.url === 'about:blank');
}
