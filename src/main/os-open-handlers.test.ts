// Files and links the operating system hands the running host: a package is queued once and
// the main page told, anything else dropped; an invitation link reaches the main page.
import { describe, expect, it } from 'vitest';
import { DeepLinkRouter } from './deep-links';
import { handleMigrationFileOpen } from './migration-host';
import { consumePendingMigrationFile } from './lib/migration/migration-import';
import { HeadlessOsOpenEvents } from './platform/os-open-events';
import { installOsOpenHandlers } from './os-open-handlers';
import type { PlatformWindow } from './platform/window';

/**
 * Builds a window stub whose recorded sends the test can inspect. It reports itself as loaded, so
 * handleMigrationFileOpen tells the page at once instead of waiting for did-finish-load, and focus
 * has to return a promise because the handler chains catch on it.
 */
function mainWindow() {
  const sent: unknown[][] = [];
  const window = {
    isDestroyed: () => false,
    isLoading: () => false,
    focus: async () => undefined,
    // Keeps the whole argument list, so an entry of one element proves that the message carries
    // the channel and no file path.
    send: (...args: unknown[]) => void sent.push(args),
  } as unknown as PlatformWindow;
  return { window, sent };
}

describe('files and links opened by the operating system', () => {
  it('queues the last package for the page, drops other files, and passes invitation links on', () => {
    const events = new HeadlessOsOpenEvents();
    const { window, sent } = mainWindow();
    const links: unknown[] = [];
    const deepLinks = new DeepLinkRouter({ getMainWindow: () => window, sendToMainWindow: (channel, data) => void links.push([channel, data]), showAndFocusMainWindow: () => undefined });
    const remove = installOsOpenHandlers(events, {
      handleMigrationFileOpen: (filePath) => handleMigrationFileOpen(filePath, () => window),
      handleInvitationDeepLink: deepLinks.handleInvitationDeepLink,
    });

    // Queueing refuses this name, so the handler returns before it touches the window.
    events.openFile('/home/u/notes.txt');
    expect(sent).toEqual([]);
    events.openFile('/home/u/a.lumaris-backup');
    events.openFile('/home/u/b.velto-share');
    // Two packages give two messages but leave one pending path: the later file replaces the
    // earlier.
    expect(sent).toEqual([['migration:open-import-file'], ['migration:open-import-file']]);
    expect(consumePendingMigrationFile()).toBe('/home/u/b.velto-share');

    const token = 't'.repeat(32);
    events.openUrl(`lumaris://invite?token=${token}&company_id=123e4567-e89b-42d3-a456-426614174000`);
    // Differs from the link above only by the extra x parameter, which is enough for it to be
    // dropped; links ends with one entry.
    events.openUrl(`lumaris://invite?token=${token}&company_id=123e4567-e89b-42d3-a456-426614174000&x=1`);
    expect(links).toEqual([['lumaris-mvp:invitation-link', { token, companyId: '123e4567-e89b-42d3-a456-426614174000' }]]);

    remove();
    events.openFile('/home/u/c.lumaris-backup');
    expect(sent).toHaveLength(2);
    // The event source still records the file opened after removal, making four with notes.txt,
    // while sent stays at two.
    expect(events.openedFiles).toHaveLength(4);
  });
});
