/*
 * Table tests for the pure functions behind the navigation record: opening, closing, saving and
 * restoring tabs. Plain arrays go in, and mostly the resulting ids and the active id are compared,
 * so no store or DOM is needed. The builders use the session id as the tab id, as `openTab` does
 * for conversations.
 */
import { describe, expect, it } from 'vitest';
import { closeTab, createScratchTab, openTab, pickRestoredTabs, previewTabId, serializeTabState, type MainWindowTab } from './tabs';

/**
 * One scratch tab serves all the rows, which works because the functions return new lists and
 * leave their input alone.
 */
const scratch = createScratchTab();
const agent = (id: string): MainWindowTab => ({ id, type: 'agent', sessionId: id, title: id });
const chat = (id: string): MainWindowTab => ({ id, type: 'chat', sessionId: id, title: id });
/**
 * The id must come from `previewTabId`, since `closeTab` finds a conversation's preview by that id
 * and not by its type.
 */
const preview = (id: string): MainWindowTab => ({ id: previewTabId(id), type: 'preview', sessionId: id, title: '预览：a.md' });
const ids = (tabs: MainWindowTab[]) => tabs.map((t) => t.id);

describe('openTab', () => {
  // Columns: name, open tabs, request, expected ids, expected active id. In the last row the
  // request's title `new` is not taken over, as the existing tab is reused.
  it.each<[string, MainWindowTab[], Parameters<typeof openTab>[1], string[], string]>([
    ['another session replaces the open one and its preview', [scratch, agent('A'), preview('A')], { type: 'agent', sessionId: 'B', title: 'B' }, [scratch.id, 'B'], 'B'],
    ['a preview creates the missing agent tab', [], { type: 'preview', sessionId: 'A', title: '预览：x' }, [scratch.id, 'A', previewTabId('A')], previewTabId('A')],
    ['the same session keeps its tab', [scratch, chat('C')], { type: 'chat', sessionId: 'C', title: 'new' }, [scratch.id, 'C'], 'C'],
  ])('%s', (_n, tabs, request, expectedIds, active) => {
    const result = openTab(tabs, request);
    expect(ids(result.tabs)).toEqual(expectedIds);
    expect(result.activeTabId).toBe(active);
  });

  it('names a preview-made agent tab "智能体会话"', () => {
    // Index 1 is the agent tab, after the scratch tab; the requested title `t` goes to the preview
    // at index 2.
    expect(openTab([], { type: 'preview', sessionId: 'A', title: 't' }).tabs[1]!.title).toBe('智能体会话');
  });
});

describe('closeTab', () => {
  // Columns: name, tabs, active id, closing id, expected ids, expected active id. In the first row
  // the active preview leaves along with `A`; nothing remains at index 1, so the last tab left,
  // the scratch tab, takes over. The final row has no scratch tab, which is how the active id can
  // end as null.
  it.each<[string, MainWindowTab[], string | null, string, string[], string | null]>([
    ['closing A while its preview is active removes both', [scratch, agent('A'), preview('A')], previewTabId('A'), 'A', [scratch.id], scratch.id],
    ['the scratch tab stays', [scratch, agent('A')], 'A', scratch.id, [scratch.id, 'A'], 'A'],
    ['an unknown id changes nothing', [scratch, agent('A')], 'A', 'Z', [scratch.id, 'A'], 'A'],
    ['an inactive tab goes, the active stays', [scratch, agent('A')], scratch.id, 'A', [scratch.id], scratch.id],
    ['the last tab leaves none active', [agent('A')], 'A', 'A', [], null],
  ])('%s', (_n, tabs, active, closing, expectedIds, expectedActive) => {
    const result = closeTab(tabs, active, closing);
    expect(ids(result.tabs)).toEqual(expectedIds);
    expect(result.activeTabId).toBe(expectedActive);
  });
});

describe('saved tab state', () => {
  it('saves a preview active id as its agent tab', () => {
    // Neither the scratch tab nor the preview is saved, so the preview's id would name no saved
    // tab.
    expect(serializeTabState([scratch, agent('A'), preview('A')], previewTabId('A'))).toEqual({ tabs: [agent('A')], activeTabId: 'A' });
  });

  // In the split layout, panel 1 has the focus and gives `s1`. In the third row `gone` is unknown
  // and there are no panels, so the first kept tab wins. The malformed row fails on a numeric id,
  // a null and a `scratch` type.
  it.each<[string, unknown, string | null]>([
    ['the saved active tab', { tabs: [chat('c1'), agent('s1')], activeTabId: 's1' }, 's1'],
    ['the older split layout', { tabs: [chat('c1'), agent('s1')], splitLayout: { panels: [{ activeTabId: 'c1' }, { activeTabId: 's1' }], focusedPanelIndex: 1 } }, 's1'],
    ['a deleted session dropped, the first kept one active', { tabs: [agent('gone'), chat('c1')], activeTabId: 'gone' }, 'c1'],
    ['nothing left', { tabs: [agent('gone')], activeTabId: 'gone' }, null],
    ['malformed records', { tabs: [{ id: 1 }, null, { id: 'x', type: 'scratch', sessionId: 'x', title: '' }] }, null],
  ])('restores %s', (_n, saved, active) => {
    const result = pickRestoredTabs(saved, { conversations: new Set(['c1']), sessions: new Set(['s1']) });
    // A null result and a missing active tab both read as null here.
    expect(result?.active.id ?? null).toBe(active);
  });
});
