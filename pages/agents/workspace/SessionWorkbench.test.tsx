// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { useSetAtom } from 'jotai';
import { act, useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle } from '../../shell/test/render';
import { shortcutRegistry } from '../../shell/shortcuts/registry';
import { agentSessionPathsAtom, previewTargetBySessionAtom } from '../../shell/state/atoms';
import type { FilePreviewRequest } from './file-preview-requests';
import { SessionWorkbench } from './SessionWorkbench';

// The panel's own file tree is not what is under test: one button stands for a file row.
vi.mock('../side-panel/SidePanel', () => ({
  // The button hands the workbench an absolute path with its folder. The workbench records such a
  // request with readOnly: true, which is why the first row of the table below expects no edit
  // button.
  SidePanel: ({ onOpenFilePreview }: { onOpenFilePreview(filePath: string, basePaths: string[]): void }) => (
    <button type="button" onClick={() => onOpenFilePreview('/w/s1/note.txt', ['/w/s1'])}>
      打开 note.txt
    </button>
  ),
}));

/**
 * Records the request from an effect, so the workbench first renders without a preview and picks
 * it up on the next update. The map is replaced whole, which leaves s1 as the one session with a
 * request; without a request the atom is not touched.
 */
function Preset({ request }: { request?: FilePreviewRequest }) {
  const set = useSetAtom(previewTargetBySessionAtom);
  useEffect(() => {
    if (request) set({ s1: request });
  }, [request, set]);
  return null;
}

/**
 * Each read gets the same text whatever path is asked for, and the browser subscription returns a
 * function that serves as its unsubscribe.
 */
const bridge = {
  resolveAndReadFile: async () => ({ content: '会话里的笔记' }),
  writeTextFile: async () => true,
  onBrowserStateChanged: () => () => undefined,
};
/**
 * Queried anew on each call, so the answer reflects the latest render; null means that no edit
 * button is shown.
 */
const editButton = () => document.querySelector('[aria-label="编辑文本"]');

describe('session workbench previews', () => {
  // The last column is the expected editability. The workbench computes readOnly !== false, so a
  // missing flag becomes true (undefined !== false) and only a literal false leads to editing.
  it.each<[string, FilePreviewRequest | undefined, boolean]>([
    ['a file of the side panel', undefined, false],
    ['a file link of a message (no flag)', { filePath: '/w/s1/note.txt', previewOnly: true }, false],
    ['a read-only request', { filePath: '/w/s1/note.txt', previewOnly: true, readOnly: true }, false],
    ['a request that asks for editing', { filePath: '/w/s1/note.txt', previewOnly: true, readOnly: false }, true],
  ])('%s opens editable: %s', async (_label, request, editable) => {
    await renderWithBridge(
      bridge as never,
      <>
        <Preset {...(request ? { request } : {})} />
        <SessionWorkbench sessionId="s1">
          <div />
        </SessionWorkbench>
      </>,
    );
    // The row without a request is the one that goes through the side panel; the others were
    // already recorded by Preset.
    if (!request) await click('打开 note.txt');
    await settle();
    // Checked before the button: a missing edit button would prove nothing if the preview had not
    // opened at all.
    expect(document.querySelector('.lm-preview-text')?.textContent).toBe('会话里的笔记');
    expect(editButton() !== null).toBe(editable);
  });
});

describe('a request made without folders', () => {
  it('is read in the session folder, and the detached preview is offered for it', async () => {
    const reads: unknown[] = [];
    const SessionPath = () => {
      const set = useSetAtom(agentSessionPathsAtom);
      useEffect(() => set({ s1: '/w/s1' }), [set]);
      return null;
    };
    // The shared bridge has no openDetachedPreview, so this test adds it. The read notes its
    // arguments before it answers, for the assertion below.
    await renderWithBridge(
      { ...bridge, openDetachedPreview: async () => 'p1', resolveAndReadFile: async (...args: unknown[]) => (reads.push(args), { content: '相对路径的笔记' }) } as never,
      <>
        <SessionPath />
        <Preset request={{ filePath: 'notes/a.txt', previewOnly: true }} />
        <SessionWorkbench sessionId="s1">
          <div />
        </SessionWorkbench>
      </>,
    );
    await settle();
    expect(document.querySelector('.lm-preview-text')?.textContent).toBe('相对路径的笔记');
    // The request named no folder, so the candidate /w/s1 can only have come from the session's
    // path. Comparing the last read leaves open how many came before it.
    expect(reads.at(-1)).toEqual(['notes/a.txt', { sessionId: 's1', candidateBasePaths: ['/w/s1'] }]);
    expect(document.querySelector('[aria-label="在新窗口中打开"]')).not.toBeNull();
  });
});

/** The workbench of s1 with note.txt recorded for its preview. */
async function mountWithNote() {
  await renderWithBridge(
    bridge as never,
    <>
      <Preset request={{ filePath: '/w/s1/note.txt', previewOnly: true }} />
      <SessionWorkbench sessionId="s1">
        <div />
      </SessionWorkbench>
    </>,
  );
  await settle();
}

describe('session workbench full screen', () => {
  it('shows the preview as a region named by its file, covering the conversation in full screen until Escape', async () => {
    await mountWithNote();
    expect(document.querySelector('[role="region"][aria-label="预览文件 /w/s1/note.txt"] .lm-preview-text')).not.toBeNull();
    const conversation = () => document.querySelector('.lm-session-conversation')!;
    await click(document.querySelector('[aria-label="全屏预览"]')!);
    expect(conversation().getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('[aria-label="退出全屏预览"]')).not.toBeNull();
    // The workbench listens on window, and only while full screen is shown, so the key is sent
    // there directly.
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // Outside full screen the workbench passes undefined for aria-hidden, which drops the
    // attribute instead of setting it to "false".
    expect(conversation().getAttribute('aria-hidden')).toBeNull();
    // The close button is still there, so Escape left full screen without closing the preview.
    expect(document.querySelector('[aria-label="关闭文件预览"]')).not.toBeNull();
  });
});

describe('session workbench preview panel shortcut', () => {
  it('puts the preview away and brings it back with its file; a file opened again shows it', async () => {
    await mountWithNote();
    const preview = () => document.querySelector('.lm-preview-stack');
    // Hands the key straight to the registry where useShortcut handlers are called, inside act so
    // the state change is rendered before the next check.
    const toggle = () => act(async () => shortcutRegistry.dispatchShortcutKeydown(new KeyboardEvent('keydown', { key: '\\', code: 'Backslash', ctrlKey: true, metaKey: shortcutRegistry.isMac })));
    expect(preview()).not.toBeNull();
    // With no entry for s1 the handler stores undefined === false, that is false, and the preview
    // goes away; the second press stores false === false, that is true, and it returns.
    await toggle();
    expect(preview()).toBeNull();
    await toggle();
    await settle();
    expect(document.querySelector('.lm-preview-text')?.textContent).toBe('会话里的笔记');
    // Hides the preview once more, so that the click has to bring it back although the path is the
    // one already recorded.
    await toggle();
    await click('打开 note.txt');
    await settle();
    expect(preview()).not.toBeNull();
  });
});
