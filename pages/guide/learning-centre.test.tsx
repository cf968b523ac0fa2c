// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle, text, type } from '../shell/test/render';
import { emitProductGuideSignal, productGuideStorageKey, signalConfirmsStep, type CourseContext, type ProductGuideSignal } from './guide-state';
import { guideNavigationTarget } from './guide-navigation';
import type { GuideAccess } from './guide-tours';
import { LearningCenter } from './LearningCenter';

/**
 * Built from the same ids that Harness passes as organizationId and principalId, so what mount
 * seeds here is what the page reads back.
 */
const KEY = productGuideStorageKey('c1', 'p1');
const ALL: GuideAccess = { organization: true, manageAgents: true, manageCompany: true, manageTeam: true, market: true };
/**
 * With every flag off, tests either spread this and turn one flag back on, or switch to it midway
 * to take a running tour out of view.
 */
const LOCAL: GuideAccess = { organization: false, manageAgents: false, manageCompany: false, manageTeam: false, market: false };

/**
 * Filled by mount, or by a test that renders its own tree, and cleared in afterEach so that one
 * test's tree is not unmounted twice.
 */
let unmount: (() => void) | null = null;
let navigations: Array<[string, CourseContext | undefined]> = [];
/**
 * Harness puts its state setters here on render, which lets a test change the access or reopen the
 * page from outside React. Until then they do nothing, and calls belong inside act so that the
 * effects have run before the next assertion.
 */
let setAccess: (access: GuideAccess) => void = () => undefined;
let setOpen: (open: boolean) => void = () => undefined;

/**
 * Plays the parent of LearningCenter: it owns the access and open state and starts with the page
 * open. Navigation is only recorded as a pair of view and context, so tests can check where a tour
 * would lead without any real view being mounted.
 */
function Harness({ initial }: { initial: GuideAccess }) {
  const [access, changeAccess] = useState(initial);
  const [open, changeOpen] = useState(true);
  setAccess = changeAccess;
  setOpen = changeOpen;
  return (
    <main className="lm-main">
      <LearningCenter organizationId="c1" principalId="p1" access={access} open={open} onClose={() => changeOpen(false)} onOpen={() => changeOpen(true)} onNavigate={(view, context) => navigations.push([view, context])} onHandbook={() => undefined} />
    </main>
  );
}

/**
 * Storage has to be seeded before rendering, so that the page finds its progress when it mounts.
 * The spread comes last: a test's courses replace the empty map, while welcomeDismissed stays true
 * unless a test overrides it. The bridge is an empty object, so these tests cannot depend on an
 * answer from it.
 */
const mount = async (access: GuideAccess, stored?: object) => {
  localStorage.clear();
  localStorage.setItem(KEY, JSON.stringify({ welcomeDismissed: true, courses: {}, ...stored }));
  unmount = (await renderWithBridge({} as never, <Harness initial={access} />)).unmount;
};
/**
 * Gives null for a group that is not rendered, which the hidden-group test checks; topicButton
 * below instead assumes that the group is there.
 */
const topic = (name: string) => document.querySelector<HTMLElement>(`.gd-topic[data-group="${name}"]`);
const topicButton = (name: string) => topic(name)!.querySelector<HTMLButtonElement>('.gd-topic-head button')!;
/**
 * Parses storage again on each call, so an assertion sees the progress as persisted at that moment
 * and not the component's own state.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY)!) as { courses: Record<string, { step: number; completed: boolean; context: CourseContext }> };

beforeEach(() => {
  navigations = [];
});
// Unmounting comes before the mocks are restored, so a tree's cleanup still runs with the
// getClientRects spy its test installed.
afterEach(() => {
  unmount?.();
  unmount = null;
  vi.restoreAllMocks();
});

describe('learning centre page', () => {
  it('shows its header, and one topic per group in order: a single tour starts from the topic, several expand one topic at a time', async () => {
    // One finished course is enough to tell the states apart: it accounts for the "1 / 4" count
    // and the single 重新学习 button checked below.
    await mount(ALL, { courses: { 'my-agents': { step: 1, completed: true, updatedAt: 3, context: {} } } });
    const region = document.querySelector('[role="region"]')!;
    expect(region.getAttribute('aria-label')).toBe('团队版学习中心');
    expect(region.parentElement!.className).toBe('lm-main');
    for (const line of ['Lumaris · 团队版使用教程', '把工作交给Lumaris，从这里学起', '认识产品，跟着提示动手操作，也可以随时回来查用法。', '按工作场景学习', '只展示当前身份和功能范围内的教程']) expect(text()).toContain(line);
    const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索教程"]')!;
    // The search field must hold the focus as soon as the page opens, without a click.
    expect([input.placeholder, document.activeElement === input]).toEqual(['搜索功能或遇到的问题', true]);
    expect([...document.querySelectorAll('.gd-topic h3')].map((h) => h.textContent)).toEqual(['开始日常工作', '和数字员工协作', '给专员补充知识资料', '推进项目与任务', '扩展工作能力', '管理企业与团队']);

    // A topic with a single tour says 开始学习, because its button starts that tour; one with several
    // says 选择专题 and expands instead.
    expect([topicButton('日常工作').textContent, topic('日常工作')!.textContent]).toEqual(['开始学习', expect.stringContaining('1 个专题')]);
    expect(topic('扩展能力')!.textContent).toContain('已学 1 / 4');
    expect(topic('项目与任务')!.textContent).toContain('2 个专题');
    expect(document.querySelectorAll('.gd-lesson')).toHaveLength(0);

    await act(async () => topicButton('扩展能力').click());
    expect(topicButton('扩展能力').textContent).toBe('收起专题');
    const lessons = [...topic('扩展能力')!.querySelectorAll('.gd-lesson')];
    // The labels follow the lesson order, so the second one is the seeded my-agents course, also
    // marked as 已完成 in the next check.
    expect(lessons.map((l) => l.querySelector('button')!.textContent)).toEqual(['开始', '重新学习', '开始', '开始']);
    expect(lessons[1]!.querySelector('[aria-label="已完成"]')).not.toBeNull();
    expect(lessons[0]!.textContent).toContain('了解智能体、技能与连接的区别。 · 2 步');
    // Only one topic is open at a time.
    await act(async () => topicButton('项目与任务').click());
    expect([topicButton('扩展能力').textContent, topicButton('项目与任务').textContent]).toEqual(['选择专题', '收起专题']);
    // A second click on the open topic's own button folds it again, leaving no lesson in the
    // document.
    await act(async () => topicButton('项目与任务').click());
    expect(document.querySelectorAll('.gd-lesson')).toHaveLength(0);

    // The single tour of 日常工作 starts straight from its topic.
    await act(async () => topicButton('日常工作').click());
    expect(document.querySelector('[role="region"]')).toBeNull();
    // Exactly one navigation is expected, and its context is empty because this tour has no stored
    // progress to bring back.
    expect(navigations).toEqual([['agents', {}]]);
    expect(document.querySelector('[data-testid="product-tour"]')).not.toBeNull();
  });

  it('searches titles and group texts, opens every matching topic, hides the hero, and says when nothing matches', async () => {
    await mount(ALL);
    expect(text()).toContain('建议先完成');
    // 额度 is in team-admin's group description only, and in the titles of the other two.
    await type('input[aria-label="搜索教程"]', '  额度 ');
    // The query was typed with blanks on both sides and still finds its matches, so surrounding
    // blanks must not count.
    expect(text()).toContain('搜索结果');
    expect(document.querySelector('[data-testid="learning-hero"]')).toBeNull();
    expect([...document.querySelectorAll('.gd-topic')].map((t) => t.getAttribute('data-group'))).toEqual(['企业管理']);
    // No topic button was clicked: during a search the lessons of a matching group are listed at
    // once.
    expect([...document.querySelectorAll('.gd-lesson')].map((l) => l.getAttribute('data-testid'))).toEqual(['lesson-team-admin', 'lesson-quota-allocation', 'lesson-quota']);
    // A group's texts are searched too: 附件 is only in 日常工作's description.
    await type('input[aria-label="搜索教程"]', '附件');
    expect([...document.querySelectorAll('.gd-topic')].map((t) => t.getAttribute('data-group'))).toEqual(['日常工作']);
    await type('input[aria-label="搜索教程"]', '没有这种教程');
    expect(document.querySelectorAll('.gd-topic')).toHaveLength(0);
    expect(text()).toContain('没有找到相关教程。可以换个关键词，或查阅使用手册与常见问题。');
  });

  it('gives the focus back to the button that opened it when Escape or its close button hides it, not when a tour starts', async () => {
    // Storage is seeded by hand because this test renders its own parent instead of going through
    // mount.
    localStorage.clear();
    localStorage.setItem(KEY, JSON.stringify({ welcomeDismissed: true, courses: {} }));
    // Starts closed, unlike Harness, so that opening the page by a real button is part of the test
    // and there is an element for the focus to return to.
    function Opener() {
      const [open, change] = useState(false);
      return (
        <main className="lm-main">
          <button type="button" id="opener" onClick={() => change(true)}>
            使用教程
          </button>
          <LearningCenter organizationId="c1" principalId="p1" access={ALL} open={open} onClose={() => change(false)} onOpen={() => change(true)} onNavigate={() => undefined} onHandbook={() => undefined} />
        </main>
      );
    }
    unmount = (await renderWithBridge({} as never, <Opener />)).unmount;
    const opener = document.getElementById('opener')!;
    // Both ways of closing go through the same round: focus the opener, open, see the focus move
    // to the search field, close, and find the focus back on the opener.
    for (const close of [() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), () => document.querySelector<HTMLButtonElement>('[aria-label="关闭学习中心"]')!.click()]) {
      opener.focus();
      await click(opener);
      expect(document.activeElement?.getAttribute('aria-label')).toBe('搜索教程');
      // The void drops the boolean that dispatchEvent returns, so the act callback resolves to
      // nothing for both closers.
      await act(async () => void close());
      expect([document.querySelector('[role="region"]'), document.activeElement === opener]).toEqual([null, true]);
    }
    // Starting a tour hands the user on to its page: the opener stays unfocused.
    await click(opener);
    await click(topicButton('日常工作'));
    expect([document.querySelector('[role="region"]'), document.activeElement === opener]).toEqual([null, false]);
  });

  it('a single visible tour of a group never lists lessons, and a hidden group is left out', async () => {
    // With only organization on, the knowledge group has no visible tour and disappears, while the
    // two groups checked below are left with one each.
    await mount({ ...LOCAL, organization: true });
    expect(topic('知识资料')).toBeNull();
    expect(topicButton('数字员工').textContent).toBe('开始学习');
    expect(topic('企业管理')!.textContent).toContain('1 个专题');
  });
});

describe('tour runner', () => {
  // jsdom does no layout, so by itself it reports no rectangles for an element. This spy gives one
  // rectangle to elements carrying data-onscreen and none to the rest, so the markup of a test
  // decides what counts as visible.
  const openRect = () => vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    return (this.hasAttribute('data-onscreen') ? [{}] : []) as unknown as DOMRectList;
  });

  it('opening the centre pauses a running tour, which the hero then offers to resume', async () => {
    await mount(ALL);
    await act(async () => topicButton('日常工作').click());
    expect(document.querySelector('[data-testid="product-tour"]')).not.toBeNull();
    await act(async () => setOpen(true));
    expect(document.querySelector('[data-testid="product-tour"]')).toBeNull();
    expect(text()).toContain('继续上次学习');
    // Pausing is not finishing: the course stays stored at step 0 and not completed, which is what
    // the hero's resume offer needs.
    expect(stored().courses['first-chat']).toMatchObject({ step: 0, completed: false });
  });

  it('a finished tour starts again from its first step; an unfinished one resumes at its step and reopens its entity', async () => {
    await mount(ALL, {
      courses: {
        'my-agents': { step: 1, completed: true, updatedAt: 3, context: { entityId: 'old' } },
        'task-delivery': { step: 2, completed: false, updatedAt: 4, context: { entityId: 'issue-1', projectId: 'proj-1' } },
      },
    });
    await act(async () => topicButton('扩展能力').click());
    await act(async () => [...topic('扩展能力')!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '重新学习')!.click());
    // Restarting resets the whole record: step 1 goes back to 0, completed is cleared, and the old
    // entity is no longer passed on, as the empty navigation context below shows.
    expect(stored().courses['my-agents']).toMatchObject({ step: 0, completed: false, context: {} });
    expect(navigations.at(-1)).toEqual(['agent-skills', {}]);
    await act(async () => setOpen(true));
    await act(async () => topicButton('项目与任务').click());
    await act(async () => [...topic('项目与任务')!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '继续')!.click());
    // Resuming hands the stored entity and project back to the navigation, so the user returns to
    // the same issue.
    expect(navigations.at(-1)).toEqual(['projects', { entityId: 'issue-1', projectId: 'proj-1' }]);
    // Steps are stored from zero and shown from one, so the stored step 2 reads as the third of
    // four.
    expect(text()).toContain('03 / 04');
  });

  it('a tour that stops being visible is stopped, its progress kept', async () => {
    await mount(ALL);
    await act(async () => topicButton('知识资料').click());
    expect(navigations.at(-1)?.[0]).toBe('cloud-agents');
    await act(async () => setAccess(LOCAL));
    expect(document.querySelector('[data-testid="product-tour"]')).toBeNull();
    // Getting the access back must not revive the tour. The settle that follows gives a late
    // effect the chance to do so before the check.
    await act(async () => setAccess(ALL));
    await settle();
    expect(document.querySelector('[data-testid="product-tour"]')).toBeNull();
    expect(stored().courses['knowledge']).toMatchObject({ step: 0 });
  });

  it('a signal moves a waiting step on only for the conversation on screen, and carries its fields into the context', async () => {
    openRect();
    await mount(ALL, { courses: { 'first-chat': { step: 1, completed: false, updatedAt: 5, context: {} } } });
    await click('继续学习');
    // Two sessions stand in the page, but only s-on has data-onscreen and therefore a rectangle
    // under the spy.
    document.body.insertAdjacentHTML('beforeend', '<div data-guide="chat-session" data-guide-entity="s-on" data-onscreen></div><div data-guide="chat-session" data-guide-entity="s-off"></div>');
    // The right kind for a session off screen, then the wrong kind for the one on screen: each
    // fails one condition, so the step stays at 1.
    await act(async () => emitProductGuideSignal({ kind: 'chat-sent', entityId: 's-off', assistantIds: [] }));
    await act(async () => emitProductGuideSignal({ kind: 'issue-created', entityId: 's-on' }));
    expect(stored().courses['first-chat']!.step).toBe(1);
    await act(async () => emitProductGuideSignal({ kind: 'chat-sent', entityId: 's-on', assistantIds: ['a1'] }));
    expect(stored().courses['first-chat']).toMatchObject({ step: 2, context: { entityId: 's-on', assistantIds: ['a1'] } });
  });

  it.each([
    ['chat-sent on screen', { kind: 'chat-sent', entityId: 'on' }, 'chat-sent', {}, true],
    ['chat-sent off screen', { kind: 'chat-sent', entityId: 'off' }, 'chat-sent', {}, false],
    ['knowledge-uploaded on screen', { kind: 'knowledge-uploaded', entityId: 'on', documentIds: [1] }, 'knowledge-uploaded', {}, true],
    ['knowledge-uploaded off screen', { kind: 'knowledge-uploaded', entityId: 'off', documentIds: [1] }, 'knowledge-uploaded', {}, false],
    ['knowledge-searched for the tour agent', { kind: 'knowledge-searched', entityId: 'a1' }, 'knowledge-searched', { entityId: 'a1' }, true],
    ['knowledge-searched for another agent', { kind: 'knowledge-searched', entityId: 'a2' }, 'knowledge-searched', { entityId: 'a1' }, false],
    ['issue-created', { kind: 'issue-created', entityId: 'i1', projectId: 'p1' }, 'issue-created', {}, true],
    ['another kind', { kind: 'issue-created', entityId: 'i1' }, 'chat-sent', {}, false],
  ] as const)('signal: %s', (_name, signal, waitFor, context, expected) => {
    openRect();
    // Each kind of container gets an "on" and an "off" element, so the outcome of a row depends on
    // which id its signal names. The knowledge-searched rows name neither; they are decided by the
    // entityId of the tour's context.
    document.body.innerHTML = ['chat-session', 'knowledge-documents'].map((g) => `<div data-guide="${g}" data-guide-entity="on" data-onscreen></div><div data-guide="${g}" data-guide-entity="off"></div>`).join('');
    const step = { selector: 'x', title: '', body: '', waitFor };
    expect(signalConfirmsStep(signal as ProductGuideSignal, step, context, document)).toBe(expected);
  });

  it('the existing ready document moves the upload step on with that document and agent', async () => {
    // Every element gets a rectangle here, because the markup inserted below carries no
    // data-onscreen.
    vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    await mount(ALL, { courses: { knowledge: { step: 2, completed: false, updatedAt: 5, context: {} } } });
    document.body.insertAdjacentHTML('beforeend', '<button data-guide="knowledge-upload">上传</button><ul data-guide="knowledge-documents" data-guide-entity="agent-7"><li data-document-id="4" data-status="parsing"></li><li data-document-id="9" data-status="ready"></li></ul>');
    await click('继续学习');
    await settle();
    await click('使用已有可用资料继续');
    // Of the two documents only 9 is ready; 4 is still parsing and is left out. The id is stored
    // as a number although the attribute is text, and the agent comes from the list's
    // data-guide-entity.
    expect(stored().courses['knowledge']).toMatchObject({ step: 3, context: { entityId: 'agent-7', documentIds: [9] } });
  });
});

describe('tour navigation targets', () => {
  it.each([
    ['projects', { entityId: 'i1', projectId: 'p1' }, { view: 'projects', projectId: 'p1', issueId: 'i1' }],
    ['projects', { entityId: 'i1' }, undefined],
    ['agents', { entityId: 's1' }, { view: 'agents', sessionId: 's1' }],
    ['cloud-agents', { entityId: 'a1' }, { view: 'cloud-agents', agentPrincipalId: 'a1' }],
    ['usage', { entityId: 'x' }, undefined],
    ['agents', {}, undefined],
    ['agents', undefined, undefined],
  ] as const)('%s %j', (view, context, expected) => {
    // The same entityId comes out under a different field for each view: issueId, sessionId or
    // agentPrincipalId. A projects target also needs the projectId, and without a usable entity
    // the result is undefined.
    expect(guideNavigationTarget(view, context)).toEqual(expected);
  });
});

