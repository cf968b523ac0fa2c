// Time-outs and stops of the managed browser's page commands, the profile a conversation's
// browser uses, and the page-side limits of observation and typing.
import { createHash } from 'node:crypto';

export const BROWSER_CDP_COMMAND_TIMEOUT_MS = 8000;
export const BROWSER_OBSERVE_TIMEOUT_MS = 5000;
export const BROWSER_OBSERVE_AX_DEPTH = 8;
export const BROWSER_OBSERVE_EXTENDED_AX_DEPTH = 16;

/** Names of the desktop shell's own tokens, which the managed browser's pages never see. */
const SHELL_TOKEN_NAMES = ['Electron'];
const PRODUCT_TOKEN_NAMES = ['Velto', 'Lumaris'];
const escapeName = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const withoutTokens = (userAgent: string, names: readonly string[]): string =>
  names.reduce((text, name) => text.replace(new RegExp(`\\s+${escapeName(name)}/\\S*`, 'gi'), ''), userAgent);

/** The engine's own user agent with the product's token once at its end; repeating it changes nothing. */
export function buildVeltoBrowserUserAgent(defaultUserAgent: string, version: string): string {
  return `${withoutTokens(withoutTokens(` ${defaultUserAgent}`, SHELL_TOKEN_NAMES), PRODUCT_TOKEN_NAMES).trim()} Lumaris/${version}`;
}

export class BrowserCdpTimeoutError extends Error {
  override readonly name = 'BrowserCdpTimeoutError';
  constructor(label: string, timeoutMs: number) {
    super(`浏览器页面未在 ${Math.ceil(timeoutMs / 1000)} 秒内响应 ${label}，请稍后重试或重新加载页面。`);
  }
}

export class BrowserOperationAbortedError extends Error {
  override readonly name = 'BrowserOperationAbortedError';
  constructor() {
    super('浏览器操作已停止。已发送的页面指令可能已执行，页面状态请重新观察确认。');
  }
}

export function throwIfBrowserOperationAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new BrowserOperationAbortedError();
}

/** The command is not undone on a time-out or a stop; its late result is ignored. */
export function withBrowserCdpTimeout<T>(operation: () => Promise<T>, label: string, timeoutMs = BROWSER_CDP_COMMAND_TIMEOUT_MS, signal?: AbortSignal): Promise<T> {
  throwIfBrowserOperationAborted(signal);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => settle(() => reject(new BrowserOperationAbortedError()));
    const timer = setTimeout(() => settle(() => reject(new BrowserCdpTimeoutError(label, timeoutMs))), timeoutMs);
    let done = false;
    function settle(finish: () => void) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      finish();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    operation().then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

export function resolveBrowserProfileKey(workspaceId: string | undefined, sessionId: string): string {
  return workspaceId ? `workspace:${workspaceId}` : `session:${sessionId}`;
}

export function buildPersistentBrowserPartition(profileKey: string): string {
  return `persist:lumaris-browser-${createHash('sha256').update(profileKey, 'utf8').digest('hex').slice(0, 32)}`;
}

export const DEFAULT_BROWSER_OBSERVE_MAX_ELEMENTS = 240;
export const MAX_BROWSER_OBSERVE_MAX_ELEMENTS = 400;
export const MIN_BROWSER_OBSERVE_MAX_ELEMENTS = 20;
export const MAX_BROWSER_TEXT_LENGTH = 10000;

export const INTERACTIVE_AX_ROLES: ReadonlySet<string> = new Set([
  'button', 'checkbox', 'combobox', 'gridcell', 'link', 'listbox', 'menuitem', 'menuitemcheckbox', 'menuitemradio',
  'option', 'radio', 'searchbox', 'slider', 'spinbutton', 'switch', 'tab', 'textbox', 'treeitem',
]);

export interface BrowserObservationCandidate {
  backendNodeId: number;
  role: string;
  name: string;
  editable: boolean;
}

export function resolveBrowserObserveMaxElements(requested?: number): number {
  if (requested === undefined) return DEFAULT_BROWSER_OBSERVE_MAX_ELEMENTS;
  if (!Number.isFinite(requested)) throw new Error('maxElements 必须是有限数字。');
  return Math.min(MAX_BROWSER_OBSERVE_MAX_ELEMENTS, Math.max(MIN_BROWSER_OBSERVE_MAX_ELEMENTS, Math.floor(requested)));
}

export const resolveBrowserObserveAxDepth = (limit: number): number => (limit > DEFAULT_BROWSER_OBSERVE_MAX_ELEMENTS ? BROWSER_OBSERVE_EXTENDED_AX_DEPTH : BROWSER_OBSERVE_AX_DEPTH);
export const isInteractiveAxRole = (role: string): boolean => INTERACTIVE_AX_ROLES.has(role.toLowerCase());
export const isInteractiveBrowserObservationCandidate = (candidate: BrowserObservationCandidate): boolean => candidate.editable || isInteractiveAxRole(candidate.role);
export const browserObservationNameLimit = (role: string): number => (isInteractiveAxRole(role) ? 160 : 80);

/** Interactive elements first (two thirds of the limit), then context, each in document order. */
export function prioritizeBrowserObservationCandidates<T extends BrowserObservationCandidate>(candidates: readonly T[], limit: number): T[] {
  const share = Math.ceil((limit * 2) / 3);
  const interactive = candidates.filter(isInteractiveBrowserObservationCandidate).slice(0, share);
  const context = candidates.filter((candidate) => !isInteractiveBrowserObservationCandidate(candidate)).slice(0, limit - interactive.length);
  return [...interactive, ...context];
}

const NAVIGATION_KEYS: Record<string, number> = {
  Enter: 13, Tab: 9, Escape: 27, ArrowUp: 38, ArrowDown: 40, ArrowLeft: 37, ArrowRight: 39,
  Backspace: 8, Delete: 46, Home: 36, End: 35, PageUp: 33, PageDown: 34,
};

export type BrowserPressAction = { kind: 'key'; key: string; code: string; windowsVirtualKeyCode: number } | { kind: 'text'; text: string };

export function parseBrowserPressAction(input: string): BrowserPressAction {
  const virtualKey = Object.hasOwn(NAVIGATION_KEYS, input) ? NAVIGATION_KEYS[input] : undefined;
  if (virtualKey !== undefined) return { kind: 'key', key: input, code: input, windowsVirtualKeyCode: virtualKey };
  if (input === 'Space') return { kind: 'text', text: ' ' };
  if (!input) throw new Error('BrowserPress 需要导航键或非空文本。');
  assertTextLength(input);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(input)) throw new Error('输入文本包含不支持的控制字符。');
  return { kind: 'text', text: input };
}

export function assertTextLength(text: string): void {
  if (text.length > MAX_BROWSER_TEXT_LENGTH) throw new Error(`单次输入不能超过 ${MAX_BROWSER_TEXT_LENGTH} 个字符。`);
}
