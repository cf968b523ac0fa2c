import { defaultUrlTransform } from 'react-markdown';
import { looksLikeAbsoluteFilePath } from './file-paths';
import { safeDecodeURIComponent } from './mentions';
import type { RichBridge } from './bridge-members';

/** Keeps mention links and absolute file paths; every other URL gets the parser's safe transform. */
export function markdownUrlTransform(url: string): string {
  if (url.startsWith('mention://')) return url;
  if (looksLikeAbsoluteFilePath(safeDecodeURIComponent(url))) return url;
  return defaultUrlTransform(url);
}

export const isWebUrl = (href: string | undefined): href is string => !!href && /^https?:\/\//i.test(href);

/**
 * A link click never navigates the page: web addresses go to the system browser through the
 * host, anything else does nothing.
 */
export function handleLinkClick(event: { preventDefault(): void }, href: string | undefined, bridge: RichBridge): void {
  event.preventDefault();
  if (isWebUrl(href)) void Promise.resolve(bridge.openExternal?.(href)).catch((error: unknown) => console.warn('[MarkdownLink] 打开链接失败:', error));
}

/**
 * A press of another button on a link (the middle one opens a new window) is guarded like a
 * click: the middle button opens web addresses in the system browser, the others do nothing.
 */
export function handleLinkAuxClick(event: { button: number; preventDefault(): void }, href: string | undefined, bridge: RichBridge): void {
  if (event.button === 1) handleLinkClick(event, href, bridge);
  else event.preventDefault();
}

/**
 * Click guard for containers of sanitised HTML: a click on any link inside never navigates the
 * page; web addresses go to the system browser, the rest stay inert.
 */
export function handleEmbeddedHtmlClick(event: { target: EventTarget | null; type?: string; button?: number; preventDefault(): void }, bridge: RichBridge): void {
  const anchor = (event.target as Element | null)?.closest?.('a, area');
  if (!anchor) return;
  const href = anchor.getAttribute('href') ?? undefined;
  if (event.type === 'auxclick') handleLinkAuxClick({ button: event.button ?? 1, preventDefault: () => event.preventDefault() }, href, bridge);
  else handleLinkClick(event, href, bridge);
}
