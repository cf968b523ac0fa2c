/*
 * Checks how saves of a file tab treat the disk and the cached editor state. Each test seeds the
 * state with storeEditorState, saves through an in-memory host and then compares the outcome, the
 * disk text and the last saved draft. Together they cover the order of overlapping saves, refused
 * writes, unchanged text and files that changed on disk in the meantime.
 */
import { describe, expect, it, vi } from 'vitest';
import { saveFileText, storeEditorState, takeCachedEditorState, type SaveBridge } from './file-editing';

/** A host over an in-memory disk whose writes can be slowed or refused one by one. */
function diskHost(initial: string) {
  const disk = { text: initial, writes: [] as string[] };
  // Each write takes the first remaining step; once the list is empty, writes succeed without
  // added delay.
  const plan: Array<{ delay?: number; refuse?: boolean }> = [];
  const bridge: SaveBridge = {
    resolveAndReadFile: async () => ({ content: disk.text }),
    writeTextFile: async (_path, content) => {
      const step = plan.shift() ?? {};
      await new Promise((r) => setTimeout(r, step.delay ?? 0));
      // A refusal returns before the disk is touched, so neither its text nor the list of writes
      // changes.
      if (step.refuse) return false;
      disk.text = content;
      disk.writes.push(content);
      return true;
    },
  };
  return { disk, plan, bridge };
}

const request = (key: string, text: string) => ({ sessionId: 's1', key, filePath: `/w/${key}`, access: { sessionId: 's1' }, text });

describe('file tab saves', () => {
  it('reach the host in order, the last edit winning, a refused one not blocking the next', async () => {
    const { disk, plan, bridge } = diskHost('v0');
    storeEditorState('s1', 'a.md', { editing: true, draft: 'v0', lastSavedDraft: 'v0' });
    // The first write is the slowest. If the saves ran side by side, v3 would land before v1 and
    // the disk would end on v1.
    plan.push({ delay: 30 }, { refuse: true }, {});
    const outcomes = await Promise.all(['v1', 'v2', 'v3'].map((t) => saveFileText(bridge, request('a.md', t))));
    expect(outcomes).toEqual(['saved', 'refused', 'saved']);
    expect(disk.writes).toEqual(['v1', 'v3']);
    expect(disk.text).toBe('v3');
    expect(takeCachedEditorState('s1', 'a.md')?.lastSavedDraft).toBe('v3');
  });

  it('keeps the draft unsaved when the host refuses, and writes nothing for an unchanged text', async () => {
    const { disk, plan, bridge } = diskHost('原文');
    storeEditorState('s1', 'b.md', { editing: true, draft: '新稿', lastSavedDraft: '原文' });
    plan.push({ refuse: true });
    expect(await saveFileText(bridge, request('b.md', '新稿'))).toBe('refused');
    expect(takeCachedEditorState('s1', 'b.md')).toMatchObject({ draft: '新稿', lastSavedDraft: '原文' });
    // The spy is installed after the refused save, so it counts only the call that follows.
    const write = vi.spyOn(bridge, 'writeTextFile');
    // This text equals both the last saved draft and the disk, though the cached draft differs, so
    // there is nothing to write.
    expect(await saveFileText(bridge, request('b.md', '原文'))).toBe('unchanged');
    expect(write).not.toHaveBeenCalled();
    expect(disk.text).toBe('原文');
  });

  it('does not overwrite a file changed on disk since it was read, unless asked to', async () => {
    const { disk, bridge } = diskHost('别人改过');
    // The last saved draft differs from the text on disk, which is how the save can tell that the
    // file has changed since it was read.
    storeEditorState('s1', 'c.md', { editing: true, draft: '我的稿', lastSavedDraft: '读到时' });
    expect(await saveFileText(bridge, request('c.md', '我的稿'))).toBe('conflict');
    expect(disk.text).toBe('别人改过');
    expect(await saveFileText(bridge, { ...request('c.md', '我的稿'), force: true })).toBe('saved');
    expect(disk.text).toBe('我的稿');
  });
});
