// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { act, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { BackupExportCard, BackupImportDialog, backupImportOpenAtom } from './backup';

/**
 * Unmounting in afterEach also runs when a test fails, so no dialog is left in the document for
 * the next test.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * One parse answer with a single workspace that is not on this machine, so its default action is
 * create. The one checked path is missing, which yields the path row and a null mapping. Tests
 * tell answers apart by id and name.
 */
const preview = (importId: string, name: string) => ({
  importId,
  mode: 'personal',
  manifest: { mode: 'personal', version: '2.0', exportedAt: 0, sourcePlatform: 'darwin', components: [] },
  workspaces: [{ workspaceSlug: name, workspaceName: name, skillNames: ['s'], mcpServerNames: ['m'], sessionCount: 2, fileCount: 0, existsLocally: false, projectNotSynced: false, conflictingSkills: [], conflictingMcpServers: [] }],
  agentSessionCount: 2,
  memoryMergeCount: 3,
  agentMergeCount: 1,
  crossPlatform: true,
  pathCheckResults: [{ path: '/Users/lin/docs', exists: false }],
  ignoredItems: [],
  skippedFiles: [],
  skippedFileCount: 0,
});

/**
 * Opens the dialog through the shared atom, with no export card on the page.
 */
function Opener() {
  const open = useSetAtom(backupImportOpenAtom);
  useEffect(() => open(true), [open]);
  return null;
}

describe('backup import dialog', () => {
  // Plays two overlapping parses. The bridge logs its calls in order, so one comparison proves
  // both what was sent and that no confirm went out early.
  it('shows only the latest parse, cancels the older pending import, and applies nothing before the confirm', async () => {
    const calls: string[] = [];
    // Holds the resolver of each parse, in call order, so the test decides when each answer
    // arrives.
    const answers: Array<(v: unknown) => void> = [];
    // Files the system has handed over. Consuming takes the first one and gives null once the list
    // is empty, as at mount here.
    const opened: string[] = [];
    let osOpen: (() => void) | null = null;
    const bridge = {
      migrationConsumePendingFile: async () => opened.shift() ?? null,
      onMigrationOpenImportFile: (cb: () => void) => {
        // Keeps the dialog's callback so that the test can raise the system's open event by hand.
        osOpen = cb;
        return () => undefined;
      },
      migrationOpenFileDialog: async () => '/a.lumaris-backup',
      migrationParseImportFile: (path: string) => {
        calls.push(`parse ${path}`);
        return new Promise((resolve) => answers.push(resolve));
      },
      migrationCancelImport: async (id: string) => calls.push(`cancel ${id}`),
      // Logs the path mappings as JSON, which keeps a null visible in the comparison.
      migrationConfirmImport: async (options: { importId: string; pathMappings: Record<string, string | null> }) => {
        calls.push(`confirm ${options.importId} ${JSON.stringify(options.pathMappings)}`);
        return {
          success: true,
          workspaces: 1,
          skills: 1,
          sessions: 2,
          files: 0,
          notes: ['记忆已合并'],
          secretsToReenter: [
            { kind: 'workspace', owner: '乙', server: 'search', keys: ['Authorization'] },
            { kind: 'agent', owner: '助手', server: 'gh', keys: ['GH_TOKEN', 'GH_HOST'] },
          ],
        };
      },
      listAgentWorkspaces: async () => [],
    } as unknown as PageDesktopBridge;
    unmount = (await renderWithBridge(bridge, (
      <>
        <Opener />
        <BackupImportDialog />
      </>
    ))).unmount;
    await click('选择文件');
    expect(text()).toContain('解析中...');
    // The system opens a second file while the first is still being parsed: the first answer is cancelled on arrival.
    opened.push('/b.lumaris-backup');
    // The event carries no path: the dialog consumes the waiting file, and the changed path starts
    // the second parse.
    await act(async () => osOpen!());
    await settle();
    await act(async () => answers[0]!(preview('imp-a', '甲')));
    await act(async () => answers[1]!(preview('imp-b', '乙')));
    await settle();
    // There is no cancel between the two parses, because the page owned no import yet. imp-a is
    // cancelled only when its late answer gives its id.
    expect(calls).toEqual(['parse /a.lumaris-backup', 'parse /b.lumaris-backup', 'cancel imp-a']);
    expect(text()).toContain('来自 macOS 的备份');
    expect(text()).toContain('个人备份里的连接配置含明文密钥');
    expect(text()).toContain('乙');
    expect(text()).not.toContain('甲');
    expect(text()).toContain('本机没有这个路径：');
    await click('确认导入');
    // The untouched path goes out as null, the default for a directory that is missing here.
    expect(calls.at(-1)).toBe('confirm imp-b {"/Users/lin/docs":null}');
    expect(text()).toContain('导入完成');
    // The file count of 0 is left out of the sentence.
    expect(text()).toContain('1 个项目，1 个技能，2 个智能体会话');
    expect(text()).toContain('以下连接的密钥没能恢复，请重新填写');
    expect(text()).toContain('项目「乙」的连接「search」：Authorization');
    expect(text()).toContain('智能体「助手」的连接「gh」：GH_TOKEN、GH_HOST');
    await click('关闭');
    expect(document.querySelector('[data-testid="backup-import"]')).toBeNull();
  });

  // No Opener here: the file found at mount opens the dialog by itself.
  it('closing a shown preview cancels its pending import in the host', async () => {
    const calls: string[] = [];
    const bridge = {
      migrationConsumePendingFile: async () => '/opened.lumaris-share',
      migrationParseImportFile: async () => ({ ...preview('imp-c', '丙'), mode: 'share' }),
      migrationCancelImport: async (id: string) => calls.push(`cancel ${id}`),
      listAgentWorkspaces: async () => [],
    } as unknown as PageDesktopBridge;
    unmount = (await renderWithBridge(bridge, <BackupImportDialog />)).unmount;
    await settle();
    expect(text()).toContain('丙');
    // The button holds only an icon, so it is found by its label.
    await act(async () => (document.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click());
    await settle();
    expect(calls).toEqual(['cancel imp-c']);
    expect(document.querySelector('[data-testid="backup-import"]')).toBeNull();
  });
});

describe('backup import dialog and the keyboard', () => {
  // Covers three things in one run: focus in, focus back, and Escape blocked while the confirm is
  // unanswered.
  it('takes the focus when it opens, closes on Escape (not while a confirm runs) and gives the focus back to 导入', async () => {
    // Replaced by the resolver of the confirm, which stays pending until the test calls it.
    let confirmed: (v: unknown) => void = () => undefined;
    const calls: string[] = [];
    const bridge = {
      migrationConsumePendingFile: async () => null,
      migrationOpenFileDialog: async () => '/a.lumaris-backup',
      migrationParseImportFile: async () => preview('imp-d', '丁'),
      migrationCancelImport: async (id: string) => calls.push(`cancel ${id}`),
      migrationConfirmImport: () => new Promise((resolve) => (confirmed = resolve)),
      listAgentWorkspaces: async () => [],
    } as unknown as PageDesktopBridge;
    // Joins the export card to the dialog through the atom, so the focus has a real button to
    // return to.
    function Card() {
      const open = useSetAtom(backupImportOpenAtom);
      return <BackupExportCard onImport={() => open(true)} />;
    }
    unmount = (await renderWithBridge(bridge, (
      <>
        <Card />
        <BackupImportDialog />
      </>
    ))).unmount;
    const dialog = () => document.querySelector<HTMLElement>('[data-testid="backup-import"]');
    const escape = async () => {
      // Dispatched on the focused element and bubbling, as a real key press would be, so listeners
      // further up receive it.
      await act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
      await settle();
    };
    const opener = [...document.querySelectorAll('button')].find((b) => b.textContent === '导入')!;
    // Focused by hand, because a scripted click does not move the focus by itself, and this is the
    // element that must get it back.
    opener.focus();
    await click(opener);
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    await escape();
    // Compared as a pair, so a failure shows both whether the dialog closed and where the focus
    // went.
    expect([dialog(), document.activeElement === opener]).toEqual([null, true]);

    await click(opener);
    await click('选择文件');
    await click('确认导入');
    await escape();
    // The confirm is still pending, so Escape must have left the dialog in place.
    expect(dialog()).not.toBeNull();
    // This answer has no secretsToReenter; the schema fills in an empty list, and the result view
    // still renders.
    await act(async () => confirmed({ success: true, workspaces: 1, skills: 0, sessions: 0, files: 0, notes: [] }));
    await settle();
    await escape();
    expect(dialog()).toBeNull();
  });
});

describe('backup export card', () => {
  it('a cancelled save dialog exports nothing; a finished export names the file and its skipped items', async () => {
    const exported: unknown[] = [];
    // The first save dialog is cancelled (null), the second returns a path.
    const paths: Array<string | null> = [null, '/home/lin/me.lumaris-backup'];
    const bridge = {
      migrationSaveFileDialog: async () => paths.shift() ?? null,
      migrationExportV2: async (options: unknown) => {
        exported.push(options);
        return { success: true, filePath: '/home/lin/me.lumaris-backup', warnings: ['a', 'b'] };
      },
    } as unknown as PageDesktopBridge;
    unmount = (await renderWithBridge(bridge, <BackupExportCard onImport={() => undefined} />)).unmount;
    await click('导出');
    expect(exported).toEqual([]);
    // Cancelling is not a failure, so no error box may appear.
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await click('导出');
    expect(exported).toEqual([{ mode: 'personal', outputPath: '/home/lin/me.lumaris-backup' }]);
    expect(text()).toContain('个人备份已导出：/home/lin/me.lumaris-backup');
    // Counts the two warnings; their text is not shown.
    expect(text()).toContain('已跳过 2 项');
  });
});
