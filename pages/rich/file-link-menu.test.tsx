// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { FilePathLink } from './MarkdownRenderer';

vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn() }) }));
/**
 * Imported after the mock is registered, so this is the same spy object that the component under
 * test calls.
 */
const { toast } = await import('sonner');

let root: ReturnType<typeof createRoot> | null = null;
// Unmounting comes before the body is emptied, so React takes down its tree while the container is
// still in the document.
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

async function openMenu(bridge: Record<string, unknown>) {
  document.body.innerHTML = '<div id="r"></div>';
  root = createRoot(document.getElementById('r')!);
  act(() =>
    root!.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={createStore()}>
          <FilePathLink filePath="/w/docs/report.md:12" basePaths={['/w']} />
        </Provider>
      </BridgeProvider>,
    ),
  );
  // The event has to bubble because React listens at the root container. The async act waits for
  // the updates that follow, so the menu is in the DOM when the next line reads it.
  await act(async () => void document.querySelector('.velto-file-link')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 })));
  return [...document.querySelectorAll('[data-file-link-menu] button')];
}

describe('the context menu of a file path', () => {
  it('offers the preview and the file manager, and says so when the file is not found', async () => {
    const shown: unknown[] = [];
    // Records the arguments and replies false, the answer for a file that was not found.
    const items = await openMenu({ showItemInFolder: async (...args: unknown[]) => (shown.push(args), false) });
    expect(items.map((b) => b.textContent)).toEqual(['打开预览', '在文件管理器中显示']);
    await act(async () => (items[1] as HTMLButtonElement).click());
    // The ":12" of the link is gone from the path, and the base paths are passed along as a second
    // argument.
    expect(shown).toEqual([['/w/docs/report.md', ['/w']]]);
    expect(toast.error).toHaveBeenCalledWith('未找到文件：report.md');
  });
});
