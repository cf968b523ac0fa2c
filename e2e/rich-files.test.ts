/**
 * The file tree in headless Chromium over a real temporary folder. The page's file members go to
 * a stand-in host here that works on that folder (inside it only) and notes every call, so a name
 * the tree must refuse is seen never to reach the host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openHarnessPage, waitForHarness, type HarnessPage } from '../test-support/harness-page';
import { sharedBuild } from '../test-support/shared-builds';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
// Generous: a loaded machine may take seconds for what usually takes milliseconds.
const WAIT = { timeout: 30_000 };
const shots = path.join(repo, 'test-output', 'rich');

describe('file tree in Chromium over a temporary folder', () => {
  let root: string;
  // A fresh folder under root for each test; root itself lives until afterAll removes it with
  // everything in it.
  let files: string;
  let harnessPage: HarnessPage;
  let page: Page;
  const calls: Array<{ member: string; args: unknown[] }> = [];
  // Maps a host member to a path ending. A call to that member whose first argument ends so is
  // made to fail.
  const failing = new Map<string, string>();
  let moveTarget: string | null = null;

  // Compares by relative path: with files at /t/files-a, the path /t/files-b/x becomes
  // ../files-b/x and is refused. On Windows a path on another drive stays absolute, hence the
  // second check. The folder itself gives an empty result and is allowed.
  const inside = (p: string) => {
    const rel = path.relative(files, path.resolve(p));
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`路径不在允许的目录中: ${p}`);
    return path.resolve(p);
  };
  const members: Record<string, (...args: any[]) => unknown> = {
    // A folder that does not exist lists as empty instead of failing. Entries are passed on as
    // readdir gives them, so the order the tests expect is the tree's work.
    listDirectory: (dir: string) =>
      fs.existsSync(inside(dir))
        ? fs
            .readdirSync(dir, { withFileTypes: true })
            .map((d) => ({ name: d.name, path: path.join(dir, d.name), isDirectory: d.isDirectory(), ...(d.isFile() ? { size: fs.statSync(path.join(dir, d.name)).size } : {}) }))
        : [],
    // Both ends are checked, since a name containing ../ could otherwise carry the joined path out
    // of the folder.
    renameFile: (p: string, name: string) => fs.renameSync(inside(p), inside(path.join(path.dirname(p), name))),
    // Without force, removing a path that is already gone throws, so deleting a folder and then
    // something inside it would show up as an error.
    deleteFile: (p: string) => fs.rmSync(inside(p), { recursive: true }),
    moveFile: (p: string, dir: string) => fs.renameSync(inside(p), inside(path.join(dir, path.basename(p)))),
    openFolderDialog: () => (moveTarget ? { path: moveTarget, name: path.basename(moveTarget) } : null),
    getDefaultAppForFile: () => null,
  };

  // The callback runs in the page and cannot see files, so the roots travel as an argument. They
  // are worked out on each call because files changes with every test.
  const show = () => page.evaluate((roots) => window.__filesHarness.show(roots), [{ path: path.join(files, 'session'), scope: 'session' }, { path: path.join(files, 'project'), scope: 'project' }]);
  const row = (p: string) => page.locator(`[role="treeitem"][data-path="${p}"]`);
  // Reads the rows as they are at that moment without waiting, which is why the tests poll it.
  const names = () => page.locator('[role="treeitem"] .velto-tree-name').allTextContents();
  const hostCalls = (member: string) => calls.filter((c) => c.member === member);
  const openMenu = async (p: string) => {
    await row(p).hover();
    await row(p).getByLabel('更多操作').click();
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'rich-files-e2e-'));
    const hostFiles = (target: Page) =>
      target.exposeFunction('__filesHost', async (member: string, args: unknown[]) => {
        // Noted before anything can fail, so calls that are refused or made to fail are counted
        // too.
        calls.push({ member, args });
        try {
          const failure = failing.get(member);
          if (failure && String(args[0]).endsWith(failure)) throw new Error('文件被占用');
          const fn = members[member];
          return { ok: true, value: fn ? await fn(...args) : null };
        } catch (e) {
          // A failure goes back as data, in the same shape as a success, with only its message.
          return { ok: false, error: (e as Error).message };
        }
      });
    harnessPage = await openHarnessPage(await sharedBuild('files-harness'), { viewport: { width: 640, height: 800 }, ready: '__filesHarness', prepare: hostFiles });
    page = harnessPage.page;
    fs.mkdirSync(shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    // The page is closed before the folder is removed, so it cannot ask for files that are just
    // disappearing.
    await harnessPage?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    files = fs.mkdtempSync(path.join(root, 'files-'));
    for (const rel of ['session/notes/plan.md', 'session/notes/deep/todo.txt', 'session/report.final.md', 'project/src/index.ts', 'project/package.json', 'project/README.md'])
      fs.mkdirSync(path.dirname(path.join(files, rel)), { recursive: true }), fs.writeFileSync(path.join(files, rel), rel);
    // Emptied in place, because the array is a constant shared with the exposed function.
    calls.length = 0;
    failing.clear();
    moveTarget = null;
    // Drops what the last test left in the page, such as open folders, the selection and messages.
    // The harness global goes with it, so it has to be awaited again before show.
    await page.reload();
    await waitForHarness(page, '__filesHarness');
    await show();
  });

  it('lists both roots, folders first, expands folders and previews files', async () => {
    // The two roots are merged into one list, not shown one after the other: notes and
    // report.final.md come from the session, the rest from the project. Names sort without regard
    // to case, or README.md would stand before package.json.
    await expect.poll(names, WAIT).toEqual(['notes', 'src', 'package.json', 'README.md', 'report.final.md']);
    expect(await row(path.join(files, 'session/report.final.md')).locator('.velto-tree-badge').textContent()).toBe('会话文件');
    await row(path.join(files, 'session/notes')).click();
    await expect.poll(names, WAIT).toEqual(['notes', 'deep', 'plan.md', 'src', 'package.json', 'README.md', 'report.final.md']);
    await row(path.join(files, 'session/notes/plan.md')).click();
    // Only the file is in the list: the click on the folder before it opened the folder and
    // previewed nothing.
    expect(await page.evaluate(() => window.__previewed)).toEqual([path.join(files, 'session/notes/plan.md')]);
    await page.waitForFunction(() => document.querySelectorAll('.velto-file-icon img').length >= 5);
    expect(await page.locator('[data-path$="package.json"] .velto-file-icon').getAttribute('data-icon')).toBe('nodejs');
    await page.screenshot({ path: path.join(shots, 'file-tree.png') });
  });

  it('refuses names that would leave the folder before asking the host, and renames a plain one', async () => {
    const file = path.join(files, 'session/report.final.md');
    await openMenu(file);
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const field = page.getByLabel('新名称');
    // The name is preselected up to its last dot, 12 characters here, so typing replaces
    // report.final and leaves .md alone.
    await expect.poll(() => field.evaluate((el: any) => [el.selectionStart, el.selectionEnd]), WAIT).toEqual([0, 'report.final'.length]);
    for (const [name, message] of [
      ['../escape.md', '名称不能包含 "/" 或 "\\"'],
      ['a\\b.md', '名称不能包含 "/" 或 "\\"'],
      ['..', '名称不能是 "." 或 ".."'],
      ['.', '名称不能是 "." 或 ".."'],
      ['plan\u0000.md', '名称不能包含空字符'],
      ['notes', '同名文件已存在'],
    ]) {
      // A refused name leaves the field open, so the same field takes the next one. The last name
      // is well formed but belongs to the folder beside the file.
      await field.fill(name!);
      await field.press('Enter');
      await expect.poll(() => page.getByRole('alert').textContent(), WAIT).toBe(message);
    }
    expect(hostCalls('renameFile')).toEqual([]);
    await field.fill('summary.md');
    await field.press('Enter');
    await expect.poll(() => fs.existsSync(path.join(files, 'session/summary.md')), WAIT).toBe(true);
    // The old name is gone and none of the refused names left anything behind.
    expect(fs.readdirSync(path.join(files, 'session')).sort()).toEqual(['notes', 'summary.md']);
    await expect.poll(names, WAIT).toContain('summary.md');
  });

  it('deletes the top-most of a selection, counting those, and names an entry that failed', async () => {
    const notes = path.join(files, 'session/notes');
    // A plain click both selects the folder and opens it, which brings plan.md into view for the
    // next click.
    await row(notes).click();
    const plan = path.join(notes, 'plan.md');
    const readme = path.join(files, 'project/README.md');
    await row(plan).click({ modifiers: ['Control'] });
    await row(readme).click({ modifiers: ['Control'] });
    await openMenu(readme);
    await page.getByRole('menuitem', { name: '删除选中 (3)' }).click();
    // Three rows are selected, but plan.md lies inside notes and goes with it, so the question
    // counts two.
    await expect.poll(() => page.getByRole('alertdialog').textContent(), WAIT).toContain('确定要删除选中的 2 个项目吗？');
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => [fs.existsSync(notes), fs.existsSync(readme)], WAIT).toEqual([false, false]);
    // One call for each top-most entry. A separate call for plan.md would have failed, its folder
    // being gone already.
    expect(hostCalls('deleteFile').map((c) => c.args[0])).toEqual([notes, readme]);

    failing.set('deleteFile', 'package.json');
    const manifest = path.join(files, 'project/package.json');
    await openMenu(manifest);
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    // Exactly one message is expected, and it must name the entry; further text may follow the
    // name.
    await expect.poll(() => page.locator('[data-sonner-toast]').allTextContents(), WAIT).toEqual([expect.stringContaining('删除失败：package.json')]);
    // The arranged failure is thrown before the member runs, so the file has to be still there.
    expect(fs.existsSync(manifest)).toBe(true);
  });
});
