// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import { freshCourseProgress, isGuideStepComplete, parseProductGuideState } from './guide-state';
import { PRODUCT_GUIDE_TOURS } from './guide-tours';
import { resolveHandbookTarget, troubleshootingAnchorFor } from './handbook-data';
import { placeTourPopover, ProductTour, TARGET_WAIT_MS } from './ProductTour';
import { LearningWelcomeDialog, resumeCandidate } from './LearningWelcome';
import { LearningCenter } from './LearningCenter';
import { BackupImportDialog } from '../settings/backup';

/**
 * Kept outside the tests so that afterEach can remove the rendered tree even when an assertion
 * throws halfway.
 */
let unmount: (() => void) | null = null;
// Unmounting comes first, so component cleanup still runs with the fake clock and spies the test
// installed. Only then are the real timers and the original methods, such as
// Element.prototype.getClientRects, put back.
afterEach(() => {
  unmount?.();
  unmount = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guide state', () => {
  it('reads malformed storage as fresh and drops only malformed entries', () => {
    // null is what localStorage returns for a missing key. The empty string and '{oops' do not
    // parse, while 'null', '5' and '[]' are valid JSON of the wrong shape, so catching parse
    // errors alone would not pass this.
    for (const text of [null, '', 'null', '5', '[]', '{oops']) expect(parseProductGuideState(text)).toEqual({ welcomeDismissed: false, courses: {} });
    const stored = {
      welcomeDismissed: 'true',
      courses: {
        'first-chat': { step: 1, completed: 'true', updatedAt: '9', context: { documentIds: [0, 3, '4', 5.5, 7], assistantIds: ['a', 1, null], entityId: 5 } },
        knowledge: { step: 1.5 },
        quota: { step: 2 },
        'task-overview': { step: -1 },
        unknown: { step: 0 },
      },
    };
    // The step decides whether an entry survives: 1.5 is not whole, 2 is past the last index of
    // the two-step quota tour, -1 is negative, and 'unknown' is no tour id. The first-chat entry
    // has a valid step, so its bad fields are reset one by one: 'true' becomes false, '9' becomes
    // 0, the document ids shrink to 3 and 7, and the numeric entityId disappears.
    expect(parseProductGuideState(JSON.stringify(stored))).toEqual({
      welcomeDismissed: false,
      courses: { 'first-chat': { step: 1, completed: false, updatedAt: 0, context: { documentIds: [3, 7], assistantIds: ['a'] } } },
    });
  });

  it('a reply counts only when it is new and not blank, in the tour conversation', () => {
    // Index 2 of the first tour is the step with check 'reply'. Moving that tour or its steps
    // breaks this lookup.
    const step = PRODUCT_GUIDE_TOURS[0]!.steps[2]!;
    // Three ways not to count: a message in another conversation, a message already known, and a
    // new message holding nothing but spaces.
    document.body.innerHTML = `
      <div data-guide="chat-session" data-guide-entity="other"><div data-message-role="assistant" data-message-id="x">别的会话</div></div>
      <div data-guide="chat-session" data-guide-entity="s1"><div data-message-role="assistant" data-message-id="old">旧回复</div><div data-message-role="assistant" data-message-id="new">  </div></div>`;
    // assistantIds lists the replies that were there before, so 'old' cannot complete the step
    // although it has text and is in the right conversation.
    const context = { entityId: 's1', assistantIds: ['old'] };
    expect(isGuideStepComplete(step, context, document)).toBe(false);
    // Only the text changes between the two expectations, which pins the earlier refusal on the
    // blank content and not on the id or the conversation.
    document.querySelector('[data-message-id="new"]')!.textContent = '新回复';
    expect(isGuideStepComplete(step, context, document)).toBe(true);
  });
});

describe('tour overlay', () => {
  it('places the panel beside, above or in the corner, never above 94 px', () => {
    // With no target the panel goes to the corner. The width 268 is the 300 px viewport less 16 px
    // on each side, and the top 476 is 800 - 300 - 24.
    expect(placeTourPopover(null, 300, 800, 300)).toEqual({ left: 16, top: 476, width: 268 });
    // There is room on the right, so the left edge is the target's right edge plus a gap: 200 + 16
    // = 216. The target's own top of 10 would put the panel too high, so 94 is used instead.
    expect(placeTourPopover({ left: 100, top: 10, right: 200, bottom: 60 }, 1280, 800, 300)).toEqual({ left: 216, top: 94, width: 420 });
  });

  // This tour suits the overlay tests because it has two steps with neither waitFor nor check:
  // step 0 has a successor and step 1 is the last.
  const course = PRODUCT_GUIDE_TOURS.find((t) => t.id === 'my-agents')!;
  // Handlers a test does not pass do nothing, and progress is a fixed prop. Calling onNext
  // therefore does not move the tour on; the same step stays mounted.
  const mount = async (handlers: { onNext?: () => void; onPause?: () => void }, step = 0) => {
    unmount = (
      await renderWithBridge(
        {},
        <ProductTour course={course} progress={{ ...freshCourseProgress(), step }} onNext={handlers.onNext ?? (() => undefined)} onBack={() => undefined} onPause={handlers.onPause ?? (() => undefined)} onHandbook={() => undefined} onReturn={() => undefined} />,
      )
    ).unmount;
  };

  it('draws itself inside an open modal dialog and looks for the target only there', async () => {
    // jsdom does no layout and reports no client rects. With this spy every element seems to have
    // a box, so the target outside cannot be passed over merely for looking invisible.
    vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    await mount({});
    await act(async () => {
      // Both nodes arrive after the overlay has mounted, so it has to notice a change in the page.
      // The div matches the selector of the current step and would be found if the search covered
      // the whole document.
      document.body.insertAdjacentHTML('beforeend', '<div data-guide="view-agent-skills" id="outside"></div><dialog open class="lm-knowledge-drawer"><p>抽屉</p></dialog>');
    });
    // Waits one animation frame inside act so that work the overlay puts off to the next frame,
    // and the render it causes, is finished before the expectations.
    await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const overlay = document.querySelector('[data-testid="product-tour"]')!;
    // In a browser a modal dialog lies in the top layer and makes the rest of the page inert, so
    // an overlay left outside it would be covered and could not be used.
    expect(overlay.parentElement!.tagName).toBe('DIALOG');
    // The target outside the dialog does not count while the dialog is open.
    expect(document.body.textContent).toContain('还未找到当前操作区域');
  });

  it('Escape leaves the tour', async () => {
    const paused = vi.fn();
    await mount({ onPause: paused });
    // The event must be cancelable; otherwise preventDefault has no effect and defaultPrevented
    // below would stay false.
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    await act(async () => window.dispatchEvent(event));
    expect(paused).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it('a step whose target never appears moves on once after the wait, and says the area was not found meanwhile', async () => {
    // The fake clock has to be in place before mounting, or the wait would be started on the real
    // one.
    vi.useFakeTimers();
    const next = vi.fn();
    await mount({ onNext: next });
    expect(document.body.textContent).toContain('还未找到当前操作区域');
    await act(async () => vi.advanceTimersByTime(TARGET_WAIT_MS - 1));
    expect(next).not.toHaveBeenCalled();
    // The first advance stops 1 ms short of the limit. This one runs three more full waits with
    // the step unchanged, so a timer that started again after firing would show up as extra calls.
    await act(async () => vi.advanceTimersByTime(TARGET_WAIT_MS * 3));
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a missing target on the last step ends the tour rather than counting it as learned', async () => {
    vi.useFakeTimers();
    const next = vi.fn();
    const paused = vi.fn();
    // The last index of this two-step tour is 1. Going on from there would count as finishing,
    // hence the expectation that onPause is called and onNext is not.
    await mount({ onNext: next, onPause: paused }, course.steps.length - 1);
    await act(async () => vi.advanceTimersByTime(TARGET_WAIT_MS + 1));
    expect(paused).toHaveBeenCalledTimes(1);
    expect(next).not.toHaveBeenCalled();
  });
});

describe('handbook targets and error help', () => {
  // The er-skills rows show that a market-only entry goes to the table of contents while the
  // market is off, although its chapter stays available. The 'er' row is a chapter id, so it
  // yields no anchor.
  it.each([
    ['market', false, { chapter: 'home' }],
    ['market', true, { chapter: 'market' }],
    ['er-skills', false, { chapter: 'home' }],
    ['er-skills', true, { chapter: 'er', anchor: 'er-skills' }],
    ['day1-review', false, { chapter: 'day1', anchor: 'day1-review' }],
    ['er', false, { chapter: 'er' }],
    ['xyz', false, { chapter: 'home' }],
  ] as const)('%s (market %s)', (target, market, expected) => {
    expect(resolveHandbookTarget(target, market)).toEqual(expected);
  });

  it('matches error texts in table order', () => {
    expect(troubleshootingAnchorFor('billing_error')).toBe('er-quota');
    // The text matches both the quota and the seat pattern; quota wins because it is earlier in
    // the table.
    expect(troubleshootingAnchorFor('席位不足，额度不足')).toBe('er-quota');
    expect(troubleshootingAnchorFor('文件上传 后来 失败')).toBe('er-upload');
    // A dot in these patterns does not match a line break, so 附件 and 失败 on separate lines are not
    // taken as one upload error.
    expect(troubleshootingAnchorFor('附件\n失败')).toBeNull();
    expect(troubleshootingAnchorFor(undefined, 'FORBIDDEN')).toBe('er-perm');
    expect(troubleshootingAnchorFor('', null)).toBeNull();
  });
});

describe('learning centre welcome and hero', () => {
  it('resumes the unfinished tour touched last, the earlier one on a tie, never a finished one', () => {
    const [a, b, c] = PRODUCT_GUIDE_TOURS;
    // Adds the empty context that each progress entry needs, so the cases below spell out only the
    // fields that affect the choice.
    const state = (courses: Record<string, { step: number; completed: boolean; updatedAt: number }>) => ({ welcomeDismissed: true, courses: Object.fromEntries(Object.entries(courses).map(([id, p]) => [id, { ...p, context: {} }])) });
    expect(resumeCandidate([a!, b!, c!], state({}))).toBeNull();
    // The finished tour has the newest time, 20, and is still passed over; of the unfinished ones
    // 9 beats 5. toBe also checks that the tour object itself is returned, not a copy.
    expect(resumeCandidate([a!, b!, c!], state({ [a!.id]: { step: 1, completed: false, updatedAt: 5 }, [b!.id]: { step: 0, completed: false, updatedAt: 9 }, [c!.id]: { step: 2, completed: true, updatedAt: 20 } }))).toBe(b);
    expect(resumeCandidate([a!, b!], state({ [a!.id]: { step: 1, completed: false, updatedAt: 7 }, [b!.id]: { step: 0, completed: false, updatedAt: 7 } }))).toBe(a);
  });

  it('the welcome goes away with Escape or "稍后再说", and "带我开始" also opens the centre', async () => {
    const dismissed = vi.fn();
    const opened = vi.fn();
    unmount = (await renderWithBridge({} as never, <LearningWelcomeDialog onDismiss={dismissed} onOpen={opened} />)).unmount;
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('欢迎使用Lumaris团队版');
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(dismissed).toHaveBeenCalledTimes(1);
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === '带我开始')!.click());
    // The dialog stays mounted after Escape because onDismiss is a mock. The button then calls
    // both handlers, taking dismissals from 1 to 2 and openings to 1.
    expect([dismissed.mock.calls.length, opened.mock.calls.length]).toEqual([2, 1]);
  });

  it('a backup the system opened for a new account comes first; the welcome follows once its dialog closes', async () => {
    // A welcome dismissal left in storage by another test would keep the welcome from showing at
    // the end.
    localStorage.clear();
    const bridge = {
      migrationConsumePendingFile: async () => '/home/lin/me.lumaris-backup',
      // This promise never settles, so the import dialog stays open until the test closes it.
      migrationParseImportFile: () => new Promise(() => undefined),
      migrationCancelImport: async () => undefined,
    };
    const access = { organization: true, manageAgents: false, manageCompany: false, manageTeam: false, market: false };
    // Both components are mounted together because the test is about their order. The centre
    // itself is closed (open is false), so the welcome has to appear independently of it.
    unmount = (await renderWithBridge(bridge as never, (
      <>
        <LearningCenter organizationId="o" principalId="p" access={access} open={false} onClose={() => undefined} onOpen={() => undefined} onNavigate={() => undefined} onHandbook={() => undefined} />
        <BackupImportDialog />
      </>
    ))).unmount;
    expect(document.querySelector('[data-testid="backup-import"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="learning-welcome"]')).toBeNull();
    await act(async () => (document.querySelector('[data-testid="backup-import"] button[aria-label="关闭"]') as HTMLButtonElement).click());
    expect(document.querySelector('[data-testid="backup-import"]')).toBeNull();
    expect(document.querySelector('[data-testid="learning-welcome"]')).not.toBeNull();
  });
});
