// @vitest-environment jsdom
import { useSetAtom } from 'jotai';
import { act, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge } from '../shell/test/render';
import { handbookOpenAtom } from '../shell/state/view-requests';
import { handbookRequestAtom, NewHireHandbook, type NewHireHandbookProps } from './NewHireHandbook';

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Puts the request and the open flag into their atoms from inside the rendered tree, since the
 * handbook takes its target from there and not from a prop. The target is set before the drawer is
 * opened.
 */
function Opened({ target, ...props }: NewHireHandbookProps & { target: string }) {
  const setRequest = useSetAtom(handbookRequestAtom);
  const setOpen = useSetAtom(handbookOpenAtom);
  useEffect(() => {
    setRequest({ target });
    setOpen(true);
  }, [target, setRequest, setOpen]);
  return <NewHireHandbook {...props} />;
}

/**
 * Props are spread last, so a case can override the defaults, including marketEnabled. The
 * returned array is live: onNavigate pushes into it on later clicks, so read it after the click.
 */
async function open(target: string, props: Partial<NewHireHandbookProps> = {}, bridge: object = {}) {
  const navigated: string[] = [];
  unmount = (await renderWithBridge(bridge as never, <Opened target={target} marketEnabled={false} onNavigate={(v) => navigated.push(v)} {...props} />)).unmount;
  return navigated;
}
/**
 * Queries the page on each call, so the labels match the chapter shown at that moment. Only
 * buttons inside the drawer are counted.
 */
const buttons = () => [...document.querySelectorAll('[data-testid="handbook"] button')].map((b) => b.textContent?.trim());
/**
 * Reads the class, not the presence of the drawer. If the element were gone this would give
 * undefined, so expecting false also proves that the closed drawer is still in the page.
 */
const drawerOpen = () => document.querySelector('[data-testid="handbook"]')?.classList.contains('open');

describe('the handbook chapters', () => {
  // The columns are the reader, the target, the access props, the labels that must be there and
  // those that must not. The market is off unless a row turns it on, as the last one does.
  it.each([
    ['a member without the platform', 'week1', {}, ['带我去个人对话 →'], ['带我去组织智能体 →', '带我去组织智能体管理 →']],
    ['a member of a company', 'week1', { organizationEnabled: true }, ['带我去组织智能体 →', '带我去个人对话 →'], ['带我去组织智能体管理 →']],
    ['an agent owner', 'er', { canManageAgents: true }, ['查看我的额度 →'], ['带我去组织智能体 →', '带我去组织智能体管理 →', '检查我的智能体 →']],
    ['an administrator with the market', 'er', { canManageConnections: true, marketEnabled: true }, ['检查我的智能体 →', '带我去组织智能体管理 →'], ['查看我的额度 →']],
  ])('offer %s only the go buttons it may use', async (_who, target, props, shown, absent) => {
    await open(target, props);
    for (const label of shown) expect(buttons()).toContain(label);
    for (const label of absent) expect(buttons()).not.toContain(label);
  });

  it('a go button switches the workbench view and closes the drawer; the next button changes chapter', async () => {
    const navigated = await open('day1-review');
    expect(document.querySelector('#newhire-day1-review')).not.toBeNull();
    await click('带我去我的任务 →');
    expect(navigated).toEqual(['issues']);
    expect(drawerOpen()).toBe(false);
    // The drawer is closed by now, yet its buttons still work, because closing keeps the content
    // mounted. From day1 this leads to week1, and the next click leads back.
    await click('第 1 周 →');
    expect(document.querySelector('#newhire-week1-plan')).not.toBeNull();
    await click('← 第 1 天');
    expect(document.querySelector('#newhire-day1-card')).not.toBeNull();
  });

  it('the table of contents leaves the market out while it is off, and the whisper points to the tutorial', async () => {
    await open('home');
    const text = document.querySelector('[data-testid="handbook"]')?.textContent ?? '';
    expect(text).toContain('欢迎入职');
    expect(text).toContain('老员工悄悄话');
    // This is the title of the market chapter's entry. The drawer is opened with the default
    // marketEnabled of false.
    expect(text).not.toContain('市场与我的智能体 · 给 AI 添本事');
  });

  it('a copy box copies its instruction through the host and says so for a moment', async () => {
    // Set before the handbook is opened, so that the delay that resets the button label runs on
    // the fake clock.
    vi.useFakeTimers();
    const copied: string[] = [];
    await open('day0-first', {}, { writeClipboardText: async (t: string) => void copied.push(t) });
    // Chosen by its caption, since a chapter may hold more than one copy box.
    const box = [...document.querySelectorAll('.gd-hb-copy')].find((b) => b.textContent?.includes('直接抄 · 发给助理'))!;
    await click(box.querySelector('button')!);
    expect(copied).toHaveLength(1);
    // Compares with the paragraph on screen, so what is copied is exactly what the reader sees,
    // without the caption or the button label.
    expect(copied[0]).toBe(box.querySelector('p')?.textContent);
    expect(box.querySelector('button')?.textContent).toBe('已复制');
    await act(async () => vi.advanceTimersByTime(1500));
    expect(box.querySelector('button')?.textContent).toBe('复制');
    // The afterEach of this file only unmounts, so the real clock is restored here.
    vi.useRealTimers();
  });

  it('gives the focus back to what opened it when Escape closes the drawer', async () => {
    // Sets only the open flag and no request, with the button and the handbook in one tree so that
    // they share the atom.
    function Opener() {
      const setOpen = useSetAtom(handbookOpenAtom);
      return (
        <>
          <button type="button" id="opener" onClick={() => setOpen(true)}>
            怎么办？
          </button>
          <NewHireHandbook marketEnabled={false} />
        </>
      );
    }
    unmount = (await renderWithBridge({} as never, <Opener />)).unmount;
    const opener = document.getElementById('opener')!;
    // A scripted click does not by itself focus a button as a mouse click can, so the focus is
    // placed by hand. The handbook then has a known element to return to.
    opener.focus();
    await click(opener);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭新人手册');
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // Checks both results at once: the drawer is closed, and the focus is on the same button
    // element as before.
    expect([drawerOpen(), document.activeElement === opener]).toEqual([false, true]);
  });

  it('a failed copy changes nothing', async () => {
    // The host refuses the copy. The label must not turn to 已复制, and the rejection must not upset
    // the drawer.
    await open('week1-plan', {}, { writeClipboardText: async () => Promise.reject(new Error('no')) });
    const box = document.querySelector('.gd-hb-copy')!;
    await click(box.querySelector('button')!);
    expect(box.querySelector('button')?.textContent).toBe('复制');
  });
});
