// @vitest-environment jsdom
import type { PageAboutMeState, PageDesktopBridge } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { AboutMeSettingsCard } from './about-me';
import { entryBadge, starterText, workingDaysText } from './about-me-texts';
import { requestSettingsSection, settingsSectionForLegacyTab, settingsSectionRequestAtom } from './atoms';
import { avatarCropSource, avatarFileProblem, clampAvatarOffset, croppedAvatarName } from './avatar-crop-math';
import { SettingsCard, SettingsRow, SettingsSecretInput } from './primitives';
import { SettingsPage } from './SettingsPage';

/**
 * Unmount function of the latest render; null when a test rendered nothing, as in the pure
 * geometry and text tests.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});
/**
 * Renders and stores the unmount function in one step, leaving the cleanup to `afterEach`.
 */
const render = async (bridge: PageDesktopBridge, tree: React.ReactNode) => {
  unmount = (await renderWithBridge(bridge, tree)).unmount;
};

describe('avatar crop geometry', () => {
  it('shows the source square of the stage in picture pixels and never leaves the picture', () => {
    // At zoom 1 the square takes the whole short side, 500, and is centred on the long one: (1000
    // - 500) / 2 = 250.
    expect(avatarCropSource(1000, 500, 1, { x: 0, y: 0 })).toEqual({ sx: 250, sy: 0, size: 500 });
    // Zooming by 3 shows a third of that side, about 166.7 picture pixels.
    expect(avatarCropSource(1000, 500, 3, { x: 0, y: 0 }).size).toBeCloseTo(500 / 3);
    // Offsets far beyond each edge, and one that is not a number, must still give a square inside
    // the picture. The tolerance of 1e-9 absorbs floating-point rounding.
    for (const [zoom, offset] of [[1, { x: 9999, y: -9999 }], [2.5, { x: -9999, y: 9999 }], [1, { x: Number.NaN, y: 3 }]] as const) {
      const { sx, sy, size } = avatarCropSource(1000, 500, zoom, offset);
      expect(sx).toBeGreaterThanOrEqual(-1e-9);
      expect(sy).toBeGreaterThanOrEqual(-1e-9);
      expect(sx + size).toBeLessThanOrEqual(1000 + 1e-9);
      expect(sy + size).toBeLessThanOrEqual(500 + 1e-9);
    }
    // At zoom 1 the short side exactly fills the stage, so there is no vertical room and y becomes
    // 0; along the long side the offset stops at 160.
    expect(clampAvatarOffset({ x: 500, y: 40 }, 1000, 500, 1)).toEqual({ x: 160, y: 0 });
  });

  it('names the output after the chosen file and checks the chosen file', () => {
    // Just the last extension is replaced; the earlier dot belongs to the name.
    expect(croppedAvatarName('me.photo.png')).toBe('me.photo-cropped.jpg');
    // Nothing is left before the extension here, so a default name steps in.
    expect(croppedAvatarName('.png')).toBe('avatar-cropped.jpg');
    expect(avatarFileProblem({ size: 0, type: 'image/png' })).toBe('头像文件为空，请重新选择图片');
    expect(avatarFileProblem({ size: 10, type: 'image/gif' })).toBe('头像仅支持 JPEG、PNG 或 WebP 格式');
    expect(avatarFileProblem({ size: 6 * 1024 * 1024, type: 'image/png' })).toBe('头像不能超过 5 MiB');
    // Exactly 5 MiB is accepted: the limit is inclusive.
    expect(avatarFileProblem({ size: 5 * 1024 * 1024, type: 'image/webp' })).toBeNull();
  });
});

describe('memory texts', () => {
  it('badges, days together and starters', () => {
    // The leading '你的' is skipped, so the badge shows the first character of what follows; the
    // next line has no such prefix and starts with '老'.
    expect(entryBadge('people', '你的同事老周是财务')).toBe('同');
    expect(entryBadge('people', '老周是财务')).toBe('老');
    expect(entryBadge('rule', '周报先写结论')).toBe('✓');
    // An entry of this kind has no badge, which is reported as null and not as an empty string.
    expect(entryBadge('work', '销售')).toBeNull();
    const now = Date.UTC(2026, 0, 10);
    // A start slightly more than two days back reads as 3 days.
    expect(workingDaysText(now - 86_400_000 * 2 - 5, now)).toBe('和你一起工作 3 天了。');
    // A start in the future, even by one millisecond, gives no sentence at all.
    expect(workingDaysText(now + 1, now)).toBeNull();
    // The quotation marks around the suggestion are not part of the text it starts with.
    expect(starterText('「我负责华东区的销售」')).toBe('我负责华东区的销售');
    expect(settingsSectionForLegacyTab('bots')).toBe('remote');
    expect(settingsSectionForLegacyTab('channels')).toBe('general');
  });
});

describe('form blocks', () => {
  // The null child must not leave a divider behind: two rows are left, so there is one divider
  // between them.
  it('a card drops children that render nothing and puts one divider between the rest', async () => {
    await render({}, (
      <SettingsCard>
        <SettingsRow label="一" />
        {null}
        <SettingsRow label="三" />
      </SettingsCard>
    ));
    expect(document.querySelectorAll('.settings-card .st-row')).toHaveLength(2);
    expect(document.querySelectorAll('.settings-card .st-divider')).toHaveLength(1);
  });

  it('the secret field starts masked and its reveal button is out of the tab order', async () => {
    await render({}, <SettingsSecretInput label="密钥" value="" onChange={() => undefined} />);
    const input = document.querySelector('input')!;
    const reveal = document.querySelector('.st-secret-toggle') as HTMLButtonElement;
    expect(input.type).toBe('password');
    expect(reveal.tabIndex).toBe(-1);
    // `act` applies the state change before the same input element is checked again.
    await act(async () => reveal.click());
    expect(input.type).toBe('text');
  });
});

describe('settings page', () => {
  // A bridge whose profile save is refused and whose session is anonymous. Both profile methods
  // log into `calls`, so a test can tell which of them the page reached.
  const refusing = (calls: string[]): PageDesktopBridge => ({
    lumarisMvp: {
      updateProfile: async (input) => {
        // Logged before the throw, so the refused attempt and the exact name it carried can be
        // checked.
        calls.push(`profile:${input.display_name}`);
        throw new Error("Error invoking remote method 'lumaris-mvp:update-profile': Error: FORBIDDEN: 当前不支持此操作");
      },
      setAvatar: async () => calls.push('avatar'),
    },
    solvane: { getSession: async () => ({ status: 'anonymous' }) as never },
  });

  it('a refused save keeps what was typed and shows the refusal; a blank name cannot be saved', async () => {
    const calls: string[] = [];
    await render(refusing(calls), <SettingsPage principal={{ display_name: '林', avatar: null }} solvaneActive={false} onProfileChanged={() => undefined} onOpenAboutMe={() => undefined} />);
    const input = document.querySelector('input[aria-label="用户名称"]') as HTMLInputElement;
    const setValue = async (value: string) => {
      // React tracks the value set through the element itself and would ignore an input event that
      // brings no apparent change. Calling the prototype's setter bypasses that tracking, so the
      // event below reaches the change handler.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      await act(async () => {
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    };
    // Looked up on every use, so that the assertions see the button as currently rendered.
    const save = () => [...document.querySelectorAll('button')].find((b) => b.textContent === '保存个人资料') as HTMLButtonElement;
    // Spaces alone count as blank, although the field is not empty.
    await setValue('   ');
    expect(save().disabled).toBe(true);
    await setValue(' 林小满 ');
    await click(save());
    // The name is sent with its surrounding spaces, and the avatar method was not called.
    expect(calls).toEqual(['profile: 林小满 ']);
    // The technical message with its FORBIDDEN code is turned into a readable sentence.
    expect(document.querySelector('[role="alert"] .gd-error-text')?.textContent).toBe('个人资料保存失败：当前账号无权执行此操作。');
    expect(document.querySelector('[role="alert"] .gd-help-button')?.textContent).toBe('怎么办？');
    expect(input.value).toBe(' 林小满 ');
    // The button is usable again after the failure, so the user can retry without typing anything.
    expect(save().disabled).toBe(false);
  });

  it('hands the arrow keys to the crop stage as the crop dialog opens, and the focus back to the upload slot when it closes', async () => {
    // The originals are kept because the test replaces both functions on the global URL object,
    // which later tests share.
    const { createObjectURL, revokeObjectURL } = URL;
    // jsdom does not create object URLs, so a fixed string serves as the picture's address.
    URL.createObjectURL = () => 'blob:picture';
    URL.revokeObjectURL = () => undefined;
    try {
      await render(refusing([]), <SettingsPage principal={{ display_name: '林', avatar: null }} solvaneActive={false} onProfileChanged={() => undefined} onOpenAboutMe={() => undefined} />);
      const slot = document.querySelector<HTMLButtonElement>('[aria-label="上传自定义头像"]')!;
      // Focus has to be on the slot before the dialog opens; otherwise the check at the end would
      // have no starting point to return to.
      slot.focus();
      const chooser = document.querySelector<HTMLInputElement>('[data-testid="avatar-file"]')!;
      // `files` cannot be filled with an array by plain assignment, so an own property on this
      // element shadows it; the change event then makes the page read the list.
      Object.defineProperty(chooser, 'files', { configurable: true, value: [new File(['png'], 'me.png', { type: 'image/png' })] });
      await act(async () => void chooser.dispatchEvent(new Event('change', { bubbles: true })));
      await settle();
      // The element with the role 'application' is the crop stage, which needs the focus to
      // receive the arrow keys.
      expect(document.activeElement?.getAttribute('role')).toBe('application');
      // Dispatched on the focused element with bubbling, as a real key press would be.
      await act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
      await settle();
      // Checked together: the dialog is gone, and the focus is on the very same slot element as
      // before.
      expect([document.querySelector('[data-testid="avatar-crop"]'), document.activeElement === slot]).toEqual([null, true]);
    } finally {
      // Runs on failure too, so a broken assertion here does not leave the stubs in place for
      // other tests.
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });

  it('follows every section request, also a repeated one after the user moved on', async () => {
    // Filled while `Requester` renders, giving the test a way to write the atom from outside the
    // component tree.
    let request: ((section: 'remote') => void) | null = null;
    // Rendered as a sibling of the page, so its setter writes to the same atom store the page
    // reads from.
    function Requester() {
      const set = useSetAtom(settingsSectionRequestAtom);
      request = (section) => set(requestSettingsSection(section));
      return null;
    }
    await render(refusing([]), (
      <>
        <Requester />
        <SettingsPage principal={null} solvaneActive={false} onProfileChanged={() => undefined} onOpenAboutMe={() => undefined} />
      </>
    ));
    const section = () => document.querySelector('[data-testid="settings-page"]')?.getAttribute('data-section');
    expect(section()).toBe('general');
    await act(async () => request!('remote'));
    expect(section()).toBe('remote');
    // The user leaves the requested section by hand, so the next, equal request has something to
    // change.
    await click('外观');
    expect(section()).toBe('appearance');
    // A short real wait puts the two requests at different times.
    await new Promise((r) => setTimeout(r, 2));
    // Asks for the same section as before; a page that reacted just to a different section name
    // would stay on 'appearance'.
    await act(async () => request!('remote'));
    expect(section()).toBe('remote');
    expect(text()).toContain('暂不可用');
  });
});

describe('memory settings card', () => {
  // Starts from memory in use, learning on and no entries; each test overrides what it needs.
  const state = (over: Partial<PageAboutMeState>): PageAboutMeState => ({ enabled: true, useMemory: true, entries: [], ...over });

  it('with memory use paused the learning switch is locked and the paused note shows; a failed switch says so', async () => {
    const sent: boolean[] = [];
    const bridge: PageDesktopBridge = {
      getAboutMe: async () => state({ useMemory: false, enabled: false }),
      // Records the requested value before rejecting, so both the request and its failure can be
      // observed.
      setAboutMeUsage: async (value) => {
        sent.push(value);
        throw new Error('磁盘已满');
      },
    };
    await render(bridge, <AboutMeSettingsCard onOpen={() => undefined} />);
    await settle();
    const usage = document.querySelector('button[aria-label="使用个人记忆"]') as HTMLButtonElement;
    const learning = document.querySelector('button[aria-label="让助理自动记住关于我的事"]') as HTMLButtonElement;
    // The usage switch stays available while paused, since it is the way to resume; the learning
    // switch depends on it and is locked.
    expect(usage.disabled).toBe(false);
    expect(learning.disabled).toBe(true);
    expect(text()).toContain('记忆使用和自动学习已暂停');
    expect(text()).toContain('已关闭。我不会再记新的事');
    await act(async () => usage.click());
    await settle();
    // Usage was off, so one click asks for true.
    expect(sent).toEqual([true]);
    // The alert shows a fixed sentence, not the message '磁盘已满' from the rejected call.
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('没有保存成功，请重试。');
  });
});
