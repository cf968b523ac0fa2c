// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { renderWithBridge, settle } from '../shell/test/render';
import { LocalFileReferencesProvider, MarkdownRenderer } from './MarkdownRenderer';

/**
 * One path sits in each place the renderer may treat as a file reference: a link target, inline
 * code and an image source.
 */
const TEXT = '看 [配置](/etc/passwd)、`/home/user/.ssh/id_rsa` 和 ![图](/home/user/secret.png)';

describe('local file references in rendered text', () => {
  it.each([
    ['text of this machine resolves its paths', true, true],
    ['text from elsewhere keeps its paths as text', false, false],
  ])('%s', async (_name, allowed, asks) => {
    const asked: string[] = [];
    // The stubs note the path they are given and answer null, so `asked` shows whether rendering
    // went to the bridge, and no path resolves.
    const bridge = {
      resolveFilePath: async (path: string) => (asked.push(path), null),
      resolveAndReadFile: async (path: string) => (asked.push(path), null),
      readBinaryBase64: async (path: string) => (asked.push(path), null),
    } as unknown as PageDesktopBridge;
    const view = await renderWithBridge(
      bridge,
      <LocalFileReferencesProvider allowed={allowed}>
        <MarkdownRenderer>{TEXT}</MarkdownRenderer>
      </LocalFileReferencesProvider>,
    );
    await settle();
    expect(asked.length > 0).toBe(asks);
    expect(document.querySelector('img[src]')).toBeNull();
    // With references refused, the inline code must still show its path to the reader.
    if (!allowed) expect(document.body.textContent).toContain('/home/user/.ssh/id_rsa');
    view.unmount();
  });
});
