// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { releaseNoteLines, updateEntryTexts, updateStatusText, UpdateSettingsCard, UpdateStatusInitializer, type UpdateStatus } from './updates';

/**
 * Kept outside the tests so the tree is removed even when an assertion fails midway. It is reset
 * to null because the text tests mount nothing and must not unmount an old tree again.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

describe('update texts', () => {
  // Each row gives a status, the sidebar detail (null when there is no entry) and the card's
  // sentence. The rows pin the rounding of 42.6 to 43, the cap of 140 at 100, and that an error
  // reaches the sidebar only with a version.
  it.each<[UpdateStatus, string | null, string]>([
    [{ status: 'downloading', version: '0.2.0', progress: { percent: 42.6 } }, '已完成 43%', '正在下载 v0.2.0（43%），下载完成后可以一键重启安装。'],
    [{ status: 'downloading', progress: { percent: 140 } }, '已完成 100%', '正在下载 新版本（100%），下载完成后可以一键重启安装。'],
    [{ status: 'available', version: '0.2.0', installMode: 'manual', downloadUrl: 'https://u/x' }, '点击下载安装包', '发现 v0.2.0。当前安装包需要下载后手动安装。'],
    [{ status: 'available', version: '0.2.0', installMode: 'automatic' }, '正在准备下载', '发现 v0.2.0，正在后台下载。'],
    [{ status: 'error', error: '网络断开' }, null, '网络断开'],
    [{ status: 'error', version: '0.2.0' }, '点击重试或手动下载', '暂时无法检查更新，请稍后重试。'],
    [{ status: 'idle' }, null, '启动后会自动检查新版本，每 4 小时再检查一次；也可以随时手动检查。'],
  ])('%j', (status, detail, sentence) => {
    expect(updateEntryTexts(status)?.detail ?? null).toBe(detail);
    expect(updateStatusText(status)).toBe(sentence);
  });

  it('keeps three cleaned release-note lines, skipping headings and empty lines', () => {
    // Headings and blank lines go before the cut to three, so 新主题 still fits in and only the
    // fourth real line is lost.
    expect(releaseNoteLines('# 标题\r\n- 修复 **登录** 问题\n2. 更快的启动\n\n* 新主题\n- 不显示')).toEqual(['修复 登录 问题', '更快的启动', '新主题']);
  });
});

describe('update card', () => {
  it('shows the host status and the host refusal of an install without its shell frame', async () => {
    // Holds the callback the page subscribed with, so the test can play a host event later.
    let push: ((s: UpdateStatus) => void) | null = null;
    const bridge = {
      updater: {
        getStatus: async () => ({ status: 'downloaded', version: '0.2.0', releaseNotes: '- 更快' }),
        onStatusChanged: (cb: (s: UpdateStatus) => void) => {
          push = cb;
          return () => undefined;
        },
        checkForUpdates: async () => {
          throw new Error('offline');
        },
        quitAndInstall: async () => {
          // Carries the frame Electron puts around a rejected invoke; the alert has to show only
          // the sentence after it.
          throw new Error("Error invoking remote method 'updater:quit-and-install': Error: 还有工作正在运行，请等工作结束后再更新。");
        },
      },
    } as unknown as PageDesktopBridge;
    // The initializer has to be mounted too, since it is what brings the host's status into the
    // atom the card reads.
    unmount = (await renderWithBridge(bridge, (
      <>
        <UpdateStatusInitializer />
        <UpdateSettingsCard />
      </>
    ))).unmount;
    await settle();
    expect(text()).toContain('v0.2.0 已下载完成');
    // Once an update is downloaded, the restart button takes the place of the check button.
    expect(text()).not.toContain('检查更新');
    await click('重启并安装');
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('还有工作正在运行，请等工作结束后再更新。');
    // Leaving the downloaded state brings the check button back, which the next click needs.
    await act(async () => push!({ status: 'not-available' }));
    await click('检查更新');
    await settle();
    // The check shows its fixed sentence rather than "offline", and it has replaced the earlier
    // install error.
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('暂时无法检查更新，请稍后再试。');
  });

  it('after 检查更新 shows the status the host settled on, also when no status event reached the window', async () => {
    // As a development build answers: the check ends at once with its reason and sends no event here.
    let status: UpdateStatus = { status: 'idle' };
    const bridge = {
      updater: {
        getStatus: async () => status,
        onStatusChanged: () => () => undefined,
        // Changes what getStatus will answer but sends no event, so the text can only appear if
        // the card asks again after the check.
        checkForUpdates: async () => void (status = { status: 'error', error: '请使用已安装的正式版本检查更新。' }),
        quitAndInstall: async () => undefined,
      },
    } as unknown as PageDesktopBridge;
    unmount = (await renderWithBridge(bridge, (
      <>
        <UpdateStatusInitializer />
        <UpdateSettingsCard />
      </>
    ))).unmount;
    await click('检查更新');
    await settle();
    expect(text()).toContain('请使用已安装的正式版本检查更新。');
  });
});
