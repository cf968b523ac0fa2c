// @vitest-environment jsdom
import { useSetAtom } from 'jotai';
import { act, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import { scratchPadContentAtom } from '../state/atoms';
import { openSession } from '../state/tab-actions';
import { useStore } from 'jotai';
import { useBridge } from '../bridge-context';
import { renderWithBridge, settle } from '../test/render';
import { ScratchPadInitializer } from './ScratchPadInitializer';
import { TabStatePersistence } from './TabStatePersistence';

let end: (() => void) | undefined;
// Only setTimeout and clearTimeout are faked, so the delayed saves run when a test says so. The
// console spies keep expected failures out of the output, and the last test also asserts on the
// info spy.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  end?.();
  end = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pagehide = () => act(async () => window.dispatchEvent(new Event('pagehide')));
/**
 * 600 ms goes past the 500 ms save delay, so a pending save has fired by the time this returns.
 */
const runTimers = () => act(async () => void vi.advanceTimersByTime(600));
let hooks: { setPad?: (v: string) => void; open?: (id: string) => void } = {};
/**
 * Runs inside the rendered tree to reach its store and bridge, and hands the tests two user
 * actions: editing the scratch pad and opening a conversation.
 */
function Hooks() {
  const setPad = useSetAtom(scratchPadContentAtom);
  const store = useStore();
  const bridge = useBridge();
  useEffect(() => {
    hooks = { setPad, open: (id) => openSession(store, bridge, 'chat', id, id) };
  }, [setPad, store, bridge]);
  return null;
}

/**
 * Renders the tree together with Hooks and waits for the first loads to settle, so each test
 * starts after the restore has either succeeded or failed.
 */
async function mountWith(fake: ReturnType<typeof createFakeDesktopBridge>, tree: React.ReactNode) {
  const r = await renderWithBridge(fake.bridge, (
    <>
      {tree}
      <Hooks />
    </>
  ));
  end = r.unmount;
  await settle();
}

describe('no lost data', () => {
  it('never writes an empty scratch pad over the stored one after a failed load, on the timer or at unload', async () => {
    const fake = createFakeDesktopBridge({ data: { settings: {} }, failures: { loadScratchPad: '磁盘忙' } });
    // Written straight into the fake host's data, so a stored pad exists although the page fails
    // to load it.
    (fake.data() as Record<string, unknown>)['scratchPad'] = '重要笔记';
    await mountWith(fake, <ScratchPadInitializer />);
    // An edit to empty is the dangerous case: saved after a failed load, it would wipe the stored
    // note.
    await act(async () => hooks.setPad!(''));
    await runTimers();
    await pagehide();
    // The prefix matches both saveScratchPad and saveScratchPadSync, so one check covers the timer
    // and the unload.
    expect(fake.calls.filter((c) => c.member.startsWith('saveScratchPad'))).toEqual([]);
  });

  it('saves a loaded scratch pad 500 ms after a change and at unload', async () => {
    const fake = createFakeDesktopBridge({ data: { settings: {} } });
    await mountWith(fake, <ScratchPadInitializer />);
    await act(async () => hooks.setPad!('<p>新内容</p>'));
    await runTimers();
    // The editor HTML is saved as markdown: splitting at the closing paragraph tag gives the text
    // and an empty rest, and htmlToMarkdown drops that rest, so no newline is added.
    expect(fake.calls.find((c) => c.member === 'saveScratchPad')?.args).toEqual(['新内容']);
    // The timer has already saved this content, yet the unload is still expected to save it once
    // more through the synchronous call.
    await pagehide();
    expect(fake.calls.find((c) => c.member === 'saveScratchPadSync')?.args).toEqual(['新内容']);
  });

  it('saves nothing after a failed tab restore until the user opens a conversation', async () => {
    const saved = { tabs: [{ id: 'c1', type: 'chat', sessionId: 'c1', title: '旧对话' }], activeTabId: 'c1' };
    // The conversation list fails, so the saved tab cannot be matched to a conversation and the
    // restore does not complete.
    const fake = createFakeDesktopBridge({ data: { settings: { tabState: saved }, conversations: [{ id: 'c1' }, { id: 'c2' }] }, failures: { listConversations: '离线' } });
    await mountWith(fake, <TabStatePersistence />);
    // Unload and timer are both tried before any user action; a write from either would replace
    // the saved tabs with the unrestored state.
    await pagehide();
    await runTimers();
    expect(fake.calls.filter((c) => c.member.startsWith('updateSettings'))).toEqual([]);
    // An explicit open makes the tab state the user's own, and from then on saving is expected
    // again.
    await act(async () => hooks.open!('c2'));
    await runTimers();
    const write = fake.calls.find((c) => c.member === 'updateSettings');
    expect((write?.args[0] as { tabState: { activeTabId: string } }).tabState.activeTabId).toBe('c2');
  });

  it.each([['listActiveAgentSessions'], ['listArchivedAgentSessions']])(
    'keeps a saved agent tab through the window close when %s failed at start',
    async (member) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const saved = { tabs: [{ id: 'a1', type: 'agent', sessionId: 'a1', title: '智能体' }], activeTabId: 'a1' };
      const fake = createFakeDesktopBridge({ data: { settings: { tabState: saved }, conversations: [], sessions: [{ id: 'a1' }] }, failures: { [member]: '主机忙' } });
      // In the archived case 'a1' must not turn up among the active sessions, or the tab would be
      // found there. With the data emptied, the failed list is the only one that could have held
      // it.
      if (member === 'listArchivedAgentSessions') (fake.data() as { sessions: unknown[] }).sessions = [];
      await mountWith(fake, <TabStatePersistence />);
      await pagehide();
      await runTimers();
      expect(fake.calls.filter((c) => c.member.startsWith('updateSettings'))).toEqual([]);
      // Checks the stored value as well as the calls, so the saved tab must have survived whole.
      expect((fake.data() as { settings: { tabState: unknown } }).settings.tabState).toEqual(saved);
    },
  );

  it('sends the asynchronous save too at unload, since a queued update may still be refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const saved = { tabs: [{ id: 'c1', type: 'chat', sessionId: 'c1', title: '对话' }], activeTabId: 'c1' };
    // Only the synchronous write fails; the asynchronous one has to carry the state.
    const fake = createFakeDesktopBridge({ data: { settings: { tabState: saved }, conversations: [{ id: 'c1' }] }, failures: { updateSettingsSync: '写入失败' } });
    await mountWith(fake, <TabStatePersistence />);
    await act(async () => hooks.open!('c1'));
    await pagehide();
    await settle();
    // The order matters here: the synchronous save is tried first, and the asynchronous one is
    // sent at the same unload without any timer running.
    expect(fake.calls.map((c) => c.member).filter((m) => m.startsWith('updateSettings'))).toEqual(['updateSettingsSync', 'updateSettings']);
    expect((fake.data() as { settings: { tabState: { activeTabId: string } } }).settings.tabState.activeTabId).toBe('c1');
  });

  it('restores the saved tab and saves it synchronously at unload', async () => {
    // Four saved tabs with the third active, so a result that merely kept the first or the last
    // one would fail.
    const saved = { tabs: [1, 2, 3, 4].map((n) => ({ id: `c${n}`, type: 'chat', sessionId: `c${n}`, title: `对话${n}` })), activeTabId: 'c3' };
    const fake = createFakeDesktopBridge({ data: { settings: { tabState: saved }, conversations: [1, 2, 3, 4].map((n) => ({ id: `c${n}` })) } });
    await mountWith(fake, <TabStatePersistence />);
    await pagehide();
    const sync = fake.calls.find((c) => c.member === 'updateSettingsSync');
    // Index 2 is 'c3': only the active tab is restored and saved, while the message below still
    // counts all 4 saved tabs.
    expect(sync?.args[0]).toEqual({ tabState: { tabs: [saved.tabs[2]], activeTabId: 'c3' } });
    expect(console.info).toHaveBeenCalledWith('[TabRestore] 已恢复当前会话入口，历史标签 4 个已收敛到左侧列表');
  });
});
