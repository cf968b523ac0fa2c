/** The main window's navigation record: at most the scratch tab, one conversation and its preview. */

export type MainWindowTabType = 'scratch' | 'chat' | 'agent' | 'preview';
/**
 * `sessionId` is not unique in a list: an agent tab and its preview share it and differ by `id`.
 * Conversation tabs made here use the session id as `id`, previews put a prefix before it.
 */
export interface MainWindowTab {
  id: string;
  type: MainWindowTabType;
  sessionId: string;
  title: string;
}
export interface TabRecord {
  tabs: MainWindowTab[];
  activeTabId: string | null;
}

/**
 * Doubles as the scratch tab's `sessionId`; `closeTab` refuses to close the tab with this id.
 */
export const SCRATCH_TAB_ID = '__scratch-pad__';
const PREVIEW_PREFIX = '__preview__:';

export const createScratchTab = (): MainWindowTab => ({ id: SCRATCH_TAB_ID, type: 'scratch', sessionId: SCRATCH_TAB_ID, title: 'Scratch Pad' });
export const previewTabId = (sessionId: string) => `${PREVIEW_PREFIX}${sessionId}`;
/**
 * Splits on both kinds of slash, so `docs/a.md` and `docs\a.md` both give `预览：a.md`.
 */
export const previewTabTitle = (filePath: string) => `预览：${filePath.split(/[\\/]/).pop() ?? filePath}`;
/**
 * Either sign is enough, so a tab with the prefixed id counts as a preview whatever its type says.
 */
export const isPreviewTab = (tab: MainWindowTab) => tab.type === 'preview' || tab.id.startsWith(PREVIEW_PREFIX);
export const isConversationTab = (tab: MainWindowTab) => tab.type === 'chat' || tab.type === 'agent';

export interface OpenTabRequest {
  type: MainWindowTabType;
  sessionId: string;
  title: string;
}

/**
 * Builds the whole record anew, so the tabs of any other session drop out: with `[scratch, A,
 * preview of A]` open, asking for `B` gives `[scratch, B]`.
 */
export function openTab(tabs: readonly MainWindowTab[], request: OpenTabRequest): TabRecord {
  const scratch = tabs.find((t) => t.id === SCRATCH_TAB_ID) ?? createScratchTab();
  if (request.type === 'preview') {
    // A preview needs its agent tab beside it. A missing one gets a general title, because
    // `request.title` names the preview.
    const agent =
      tabs.find((t) => t.type === 'agent' && t.sessionId === request.sessionId) ??
      ({ id: request.sessionId, type: 'agent', sessionId: request.sessionId, title: '智能体会话' } as MainWindowTab);
    // Made afresh on each request: a second file of the same session keeps the tab id but shows
    // the new title.
    const preview: MainWindowTab = { id: previewTabId(request.sessionId), type: 'preview', sessionId: request.sessionId, title: request.title };
    return { tabs: [scratch, agent, preview], activeTabId: preview.id };
  }
  // Both session and type must match. A tab found this way keeps its old title;
  // `retitleSessionTabs` is what changes titles.
  const tab =
    tabs.find((t) => t.sessionId === request.sessionId && t.type === request.type) ??
    ({ id: request.sessionId, type: request.type, sessionId: request.sessionId, title: request.title } as MainWindowTab);
  return { tabs: [scratch, tab], activeTabId: tab.id };
}

export function closeTab(tabs: readonly MainWindowTab[], activeTabId: string | null, closingId: string): TabRecord {
  const index = tabs.findIndex((t) => t.id === closingId);
  // The scratch tab cannot be closed, and an unknown id changes nothing; the caller still gets a
  // copy of the list.
  if (closingId === SCRATCH_TAB_ID || index < 0) return { tabs: [...tabs], activeTabId };
  const closing = tabs[index]!;
  // A conversation takes its preview with it, while closing a preview leaves the agent tab open.
  const previewId = isConversationTab(closing) ? previewTabId(closing.sessionId) : null;
  const rest = tabs.filter((t) => t.id !== closingId && t.id !== previewId);
  if (activeTabId !== closingId && activeTabId !== previewId) return { tabs: rest, activeTabId };
  // After the removal, `index` points at the tab that followed the closed one; past the end, the
  // last tab is taken. Closing the preview in `[scratch, A, preview]` looks at index 2 of
  // `[scratch, A]`, finds nothing and activates `A`.
  const next = rest[index] ?? rest[rest.length - 1] ?? null;
  return { tabs: rest, activeTabId: next ? next.id : null };
}

/**
 * Previews keep their title because it names a file. If no title differs, the same list is
 * returned, so callers can compare by reference.
 */
export function retitleSessionTabs(tabs: readonly MainWindowTab[], sessionId: string, title: string): MainWindowTab[] {
  let changed = false;
  const next = tabs.map((t) => {
    if (t.sessionId !== sessionId || isPreviewTab(t) || t.type === 'scratch' || t.title === title) return t;
    changed = true;
    return { ...t, title };
  });
  return changed ? next : (tabs as MainWindowTab[]);
}

export interface SavedTabState {
  tabs: MainWindowTab[];
  activeTabId: string | null;
}

export function serializeTabState(tabs: readonly MainWindowTab[], activeTabId: string | null): SavedTabState {
  // Copies just these four fields, so extra properties on a tab object are not stored.
  const saved = tabs.filter(isConversationTab).map(({ id, type, sessionId, title }) => ({ id, type, sessionId, title }));
  const active = tabs.find((t) => t.id === activeTabId);
  let savedActive = activeTabId;
  if (active && isPreviewTab(active)) {
    // A preview is not saved, so its agent tab stands in for it, then the last saved tab, then
    // null.
    savedActive = saved.find((t) => t.type === 'agent' && t.sessionId === active.sessionId)?.id ?? saved[saved.length - 1]?.id ?? null;
  }
  return { tabs: saved, activeTabId: savedActive };
}

/**
 * Cuts a list down to the scratch tab and one conversation, the last in order: `[c1, s1]` becomes
 * `[scratch, s1]`.
 */
export function normalizeRestoredTabs(tabs: readonly MainWindowTab[]): MainWindowTab[] {
  const scratch = tabs.find((t) => t.id === SCRATCH_TAB_ID) ?? createScratchTab();
  // `reverse` works in place, hence the copy.
  const last = [...tabs].reverse().find((t) => t.type !== 'scratch' && !isPreviewTab(t));
  return last ? [scratch, last] : [scratch];
}

/**
 * Stored data has no reliable shape, so each field is checked. Scratch and preview records are
 * turned away: both kinds are made again when needed.
 */
function isSavedTab(value: unknown): value is MainWindowTab {
  if (typeof value !== 'object' || value === null) return false;
  const tab = value as Record<string, unknown>;
  return (
    typeof tab['id'] === 'string' &&
    typeof tab['sessionId'] === 'string' &&
    typeof tab['title'] === 'string' &&
    (tab['type'] === 'chat' || tab['type'] === 'agent')
  );
}

/** The saved tabs that still name a known conversation or session, with the active id to restore. */
export function pickRestoredTabs(
  saved: unknown,
  known: { conversations: ReadonlySet<string>; sessions: ReadonlySet<string> },
): { kept: MainWindowTab[]; active: MainWindowTab } | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const record = saved as { tabs?: unknown; activeTabId?: unknown; splitLayout?: { panels?: Array<{ activeTabId?: unknown }>; focusedPanelIndex?: unknown } };
  // Anything but an array counts as no tabs, which ends in the null result below.
  const list = Array.isArray(record.tabs) ? record.tabs : [];
  // Chat tabs are looked up among the conversations and agent tabs among the sessions, so an id
  // known only as the other kind does not count.
  const kept = list
    .filter(isSavedTab)
    .filter((t) => (t.type === 'chat' ? known.conversations.has(t.sessionId) : known.sessions.has(t.sessionId)))
    .map(({ id, type, sessionId, title }) => ({ id, type, sessionId, title }));
  if (kept.length === 0) return null;
  const byId = (id: unknown) => kept.find((t) => t.id === id);
  const panels = record.splitLayout?.panels ?? [];
  const focused = typeof record.splitLayout?.focusedPanelIndex === 'number' ? record.splitLayout.focusedPanelIndex : 0;
  // An older layout kept one active tab per panel. A focus index outside the list falls back to
  // the first panel, and with no panels this is undefined and matches no tab.
  const legacyActive = (panels[focused] ?? panels[0])?.activeTabId;
  // The saved active id comes first, then the focused panel's, then the first kept tab. The empty
  // case has returned above, so `kept[0]` exists.
  const active = byId(record.activeTabId) ?? byId(legacyActive) ?? kept[0]!;
  return { kept, active };
}

/**
 * Gives the well-formed saved tabs without asking whether their sessions still exist, unlike
 * `pickRestoredTabs`; a value of another shape gives an empty list.
 */
export function savedTabIds(saved: unknown): MainWindowTab[] {
  const list = typeof saved === 'object' && saved !== null ? (saved as { tabs?: unknown }).tabs : undefined;
  return Array.isArray(list) ? list.filter(isSavedTab) : [];
}
