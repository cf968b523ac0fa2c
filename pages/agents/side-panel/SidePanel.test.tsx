// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { useAtomValue } from 'jotai';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { pendingAgentFilesAtom } from '../../conversation/atoms';
import { click, renderWithBridge, settle } from '../../shell/test/render';
import { SidePanel } from './SidePanel';

let pending: unknown = null;
function PendingProbe() {
  pending = useAtomValue(pendingAgentFilesAtom);
  return null;
}

describe('the side panel files tab', () => {
  it('adds a file of the session folder to the next message with 添加到聊天, by its path', async () => {
    const bridge = {
      listDirectory: async (dir: string) => (dir === '/w/s1' ? [{ name: '截图.PNG', path: '/w/s1/截图.PNG', isDirectory: false, size: 2048 }] : []),
    };
    await renderWithBridge(
      bridge as never,
      <>
        <PendingProbe />
        <SidePanel sessionId="s1" sessionPath="/w/s1" onOpenFilePreview={() => undefined} onOpenChangePreview={() => undefined} />
      </>,
    );
    await settle();
    await act(async () => (document.querySelector('[aria-label="更多操作"]') as HTMLButtonElement).click());
    await click('添加到聊天');
    expect(pending).toEqual({ s1: [{ id: expect.stringMatching(/^pending-\d+-[a-z0-9]+$/), filename: '截图.PNG', mediaType: 'image/png', size: 2048, sourcePath: '/w/s1/截图.PNG' }] });
  });
});
