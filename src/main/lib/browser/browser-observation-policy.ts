// How much of a page an observation returns: the element limit, the accessibility-tree depth,
// which roles count as interactive, how long a name may be, and interactive elements first.
import { BROWSER_OBSERVE_AX_DEPTH, BROWSER_OBSERVE_EXTENDED_AX_DEPTH } from './browser-cdp';

export const DEFAULT_BROWSER_OBSERVE_MAX_ELEMENTS = 240;
export const MAX_BROWSER_OBSERVE_MAX_ELEMENTS = 400;
export const MIN_BROWSER_OBSERVE_MAX_ELEMENTS = 20;
/** Share of the limit reserved for interactive elements. */
export const INTERACTIVE_ROLE_RATIO = 2 / 3;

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

/** Interactive elements first (their share of the limit), then context, each in document order. */
export function prioritizeBrowserObservationCandidates<T extends BrowserObservationCandidate>(candidates: readonly T[], limit: number): T[] {
  const share = Math.ceil(limit * INTERACTIVE_ROLE_RATIO);
  const interactive = candidates.filter(isInteractiveBrowserObservationCandidate).slice(0, share);
  const context = candidates.filter((candidate) => !isInteractiveBrowserObservationCandidate(candidate)).slice(0, limit - interactive.length);
  return [...interactive, ...context];
}
