// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, text } from '../shell/test/render';
import { PersonalResultFilesStrip } from './result-files';
import { filterSessionScopedFiles, isPathUnderDirectory, type SessionPathScope } from '../shell/helpers/session-path-scope';

/**
 * Unmount function of the latest render, kept for the teardown.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

describe('result files strip', () => {
  it('shows two files and a toggle for the rest; exactly two has no toggle; none shows nothing', async () => {
    const opened: string[] = [];
    // The second path uses backslashes, to cover file names taken from Windows paths as well.
    const files = [{ path: '/w/a.md' }, { path: 'C:\\w\\b.docx' }, { path: '/w/c.xlsx' }];
    unmount = (await renderWithBridge({}, <PersonalResultFilesStrip files={files} onOpen={(p) => opened.push(p)} />)).unmount;
    expect(document.querySelectorAll('.st-file-button')).toHaveLength(2);
    expect(text()).toContain('b.docx');
    // Three files minus the two shown when collapsed leaves one, the number in the toggle's label.
    await click('还有 1 份成果');
    expect(document.querySelectorAll('.st-file-button')).toHaveLength(3);
    expect(text()).toContain('收起成果');
    await click('c.xlsx');
    // The handler receives the full path, not the shortened name on the button.
    expect(opened).toEqual(['/w/c.xlsx']);
    // The strip is removed before the next render, so the document-wide queries below see one
    // strip at a time.
    unmount();
    unmount = (await renderWithBridge({}, <PersonalResultFilesStrip files={files.slice(0, 2)} onOpen={() => undefined} />)).unmount;
    expect(text()).not.toContain('份成果');
    unmount();
    unmount = (await renderWithBridge({}, <PersonalResultFilesStrip files={[]} onOpen={() => undefined} />)).unmount;
    expect(document.querySelector('[aria-label="本机成果"]')).toBeNull();
  });
});

describe('session path scope', () => {
  // The rows cover mixed separators with a trailing slash, a case difference with and without case
  // folding, the directory itself, which counts as inside, and '/w/s2', which shares the prefix of
  // '/w/s' without lying under it.
  it.each([
    ['C:\\Work\\out\\a.txt', 'C:/Work/out/', false, true],
    ['C:\\Work\\a.txt', 'c:/work', true, true],
    ['C:\\Work\\a.txt', 'c:/work', false, false],
    ['/w/s', '/w/s', false, true],
    ['/w/s2/a', '/w/s', false, false],
  ])('%s within %s (case-insensitive %s) is %s', (p, dir, ci, expected) => {
    expect(isPathUnderDirectory(p, dir, ci)).toBe(expected);
  });

  // Builds a complete scope in which the session exists and the workspace was read; each test
  // overrides just the field it is about.
  const scope = (over: Partial<SessionPathScope>): SessionPathScope => ({
    sessionExists: true,
    sessionPath: '/w/session',
    sessionAttachedDirectories: [''],
    sessionAttachedFiles: ['/elsewhere/brief.md'],
    workspaceAttachmentsComplete: true,
    workspaceFilesPath: '/w/files',
    workspaceAttachedDirectories: [],
    workspaceAttachedFiles: [],
    ...over,
  });
  // In order: a file in the workspace folder, one in the session folder, one belonging to neither,
  // and one attached to the session by its exact path.
  const paths = ['/w/files/x.md', '/w/session/a.md', '/other/b.md', '/elsewhere/brief.md'];

  it('keeps the session folders always, the workspace folders only when its attachments were read, and nothing for a missing session', () => {
    expect(filterSessionScopedFiles(paths, scope({}))).toEqual(['/w/files/x.md', '/w/session/a.md', '/elsewhere/brief.md']);
    // Unread workspace attachments drop '/w/files/x.md', while the session's folder and its
    // attached file still count.
    expect(filterSessionScopedFiles(paths, scope({ workspaceAttachmentsComplete: false }))).toEqual(['/w/session/a.md', '/elsewhere/brief.md']);
    expect(filterSessionScopedFiles(paths, scope({ sessionExists: false }))).toEqual([]);
  });
});
