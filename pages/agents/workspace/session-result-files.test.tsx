// @vitest-environment jsdom
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageDesktopBridge } from '@lumaris/shared';
import { click, renderWithBridge, settle, text } from '../../shell/test/render';
import { agentChangedFilesAtom, agentSessionPathsAtom, agentSessionsAtom, agentWorkspacesAtom, previewTargetBySessionAtom, type ChangedFile } from '../../shell/state/atoms';
import { dropAgentMemoryFiles, SessionResultFiles } from './session-result-files';

/**
 * Holds the cleanup of the last mounted tree, so one test's DOM can't reach the next; it stays
 * null for the table cases, which render nothing.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

const file = (path: string): ChangedFile => ({ path, kind: 'edited', runId: 'r1', updatedAt: 1 });

/**
 * Seeds the atoms from inside the rendered tree, so the component under test reads the same store.
 * The caller builds the changed map once outside the JSX, which keeps its identity stable and the
 * effect from repeating.
 */
function Preset({ changed }: { changed: Record<string, ChangedFile[]> }) {
  const setChanged = useSetAtom(agentChangedFilesAtom);
  const setSessions = useSetAtom(agentSessionsAtom);
  const setWorkspaces = useSetAtom(agentWorkspacesAtom);
  const setPaths = useSetAtom(agentSessionPathsAtom);
  useEffect(() => {
    // There is no projectRootPath here, so that candidate must vanish from the expected basePaths
    // instead of leaving a gap.
    setWorkspaces([{ id: 'w1', slug: 'ws', externalPath: '/ext' }]);
    setSessions([{ id: 's1', workspaceId: 'w1' } as never]);
    setPaths({ s1: '/ws/s1' });
    setChanged(changed);
  }, [changed, setChanged, setSessions, setWorkspaces, setPaths]);
  return null;
}

/**
 * Prints the stored request of s1 as JSON, which lets the test check the atom through the DOM.
 */
function PreviewProbe() {
  const request = useAtomValue(previewTargetBySessionAtom)['s1'];
  return <output data-testid="preview">{request ? JSON.stringify(request) : ''}</output>;
}

const bridge = { getWorkspaceFilesPath: async (slug: string) => `/files/${slug}` } as unknown as PageDesktopBridge;

describe('session result files', () => {
  // The cases cover both separators, mixed case, the folder itself without a trailing separator,
  // and near misses such as memory-old.
  it.each([
    ['/w/.claude/memory/notes.md', true],
    ['C:\\w\\.CLAUDE\\Memory', true],
    ['.claude/memory/x', true],
    ['/w/.claude/memory-old/x', false],
    ['/w/claude/memory/x', false],
    ['/w/report.md', false],
  ])('agent memory files are dropped: %s → %s', (path, dropped) => {
    expect(dropAgentMemoryFiles([{ path }])).toHaveLength(dropped ? 0 : 1);
  });

  it('lists the session’s own changed files without memory notes and opens a preview against its folders', async () => {
    // The note in s1 checks the memory filter, and the file under s2 checks that other sessions'
    // files stay out.
    const changed = { s1: [file('/w/.claude/memory/m.md'), file('report.md')], s2: [file('/other.md')] };
    unmount = (
      await renderWithBridge(
        bridge,
        <>
          <Preset changed={changed} />
          <SessionResultFiles sessionId="s1" />
          <PreviewProbe />
        </>,
      )
    ).unmount;
    expect(document.querySelectorAll('.st-file-button')).toHaveLength(1);
    expect(text()).toContain('report.md');
    expect(text()).not.toContain('other.md');
    // "report.md" doesn't contain "m.md", so a match could only come from the memory note.
    expect(text()).not.toContain('m.md');
    await click('report.md');
    // The request is stored only after the bridge's promise for the workspace folder resolves, so
    // the probe is read after settling.
    await settle();
    const request = JSON.parse(document.querySelector('[data-testid="preview"]')?.textContent || '{}') as Record<string, unknown>;
    expect(request).toEqual({ filePath: 'report.md', previewOnly: true, readOnly: true, basePaths: ['/ext', '/files/ws', '/ws/s1'] });
  });
});
