/** Starter prompts of an empty agent conversation, and the scroll memory of every list. */
import { useSetAtom } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import { IdentityAvatar, type AvatarRecord } from '../shell/workbench/identity';
import { useStickToBottomContext } from '../rich/primitives';
import { agentDraftHtmlAtom, agentDraftsAtom, agentDraftVersionAtom } from './atoms';

/**
 * Offers prompt cards that fill a session's draft, for a general conversation or for one employee,
 * and restores list scroll positions. For an employee, the market is asked for example tasks, and
 * defaults stand in while the request runs, when it fails or when it yields none. Picking a card
 * changes the draft atoms and asks for focus through a window event; sending stays with the user.
 * Scroll restoring is separate: it keeps distances in a module-level map that outlives the
 * component.
 */
export interface StarterPrompt {
  title: string;
  text: string;
}

export const DEFAULT_STARTER_PROMPTS: StarterPrompt[] = [
  { title: '盘一盘我的活', text: '帮我看看我手上还有哪些任务没完成，按紧急程度排个序，顺便告诉我哪些在等别人。' },
  { title: '问项目进度', text: '帮我看看我参与的项目现在进度怎么样？哪些任务卡住了，卡在谁那里？' },
  { title: '整理资料', text: '读一下我拖进来的会议纪要，整理出待办事项、执行人和截止时间，存成一份 Markdown 文件。' },
  { title: '上网查资料', text: '上网查一下最近三个月国内 AI 办公产品的新动态，给我一页简报，附上来源链接。' },
];

export function openNewhireGuide(target = 'home'): void {
  window.dispatchEvent(new CustomEvent('lumaris:open-newhire-guide', { detail: { target } }));
}

/**
 * Titles serve as React keys, so they must be unique within one prompts array.
 */
export function StarterPrompts({ sessionId, prompts = DEFAULT_STARTER_PROMPTS }: { sessionId: string; prompts?: StarterPrompt[] }) {
  const setDrafts = useSetAtom(agentDraftsAtom);
  const setHtml = useSetAtom(agentDraftHtmlAtom);
  const setVersion = useSetAtom(agentDraftVersionAtom);
  const pick = (text: string) => {
    setDrafts((m) => ({ ...m, [sessionId]: text }));
    // The stored HTML belongs to the draft just replaced, so this session's key is removed; other
    // sessions keep theirs.
    setHtml((m) => {
      const { [sessionId]: _dropped, ...rest } = m;
      return rest;
    });
    // The count rises even when the same card is picked again and the text stays equal, so a
    // reader of the version still sees a change.
    setVersion((m) => ({ ...m, [sessionId]: (m[sessionId] ?? 0) + 1 }));
    window.dispatchEvent(new Event('velto:focus-input'));
  };
  return (
    <>
      <div className="lm-starter-prompts" aria-label="试试这样说">
        {prompts.map((p) => (
          <button key={p.title} type="button" onClick={() => pick(p.text)}>
            <strong>{p.title}</strong>
            <span>{p.text}</span>
          </button>
        ))}
      </div>
      <p className="lm-starter-hint">
        点一张卡片会填进输入框，改一改再发送。想先看方案再动手？
        <button type="button" onClick={() => openNewhireGuide('day0-modes')}>
          了解计划模式
        </button>
      </p>
    </>
  );
}

export interface StarterEmployee {
  id: string;
  name: string;
  avatar?: AvatarRecord | null;
}

interface MarketView {
  addedAgents?: Record<string, string>;
  catalog?: { agents?: Array<{ id: string; examplePrompts?: string[] }> };
}
interface MarketBridge {
  agentMarket?: { getMarket?(): Promise<MarketView> };
}

/** The example tasks of the market template the employee was added from (empty when none). */
export function examplePromptsFor(market: MarketView | null | undefined, employeeId: string): string[] {
  // The map runs from template id to agent id, so this searches it by value: with tpl-fin mapped
  // to agent-7, looking up agent-7 gives tpl-fin.
  const templateId = Object.entries(market?.addedAgents ?? {}).find(([, agentId]) => agentId === employeeId)?.[0];
  if (templateId === undefined) return [];
  const prompts = market?.catalog?.agents?.find((a) => a.id === templateId)?.examplePrompts;
  // The declared type is not enforced on data from the bridge, so a non-array gives an empty list
  // and entries that are not strings are dropped.
  return Array.isArray(prompts) ? prompts.filter((p): p is string => typeof p === 'string') : [];
}

export function employeeStarterPrompts(name: string, tasks: readonly string[]): StarterPrompt[] {
  // Six tasks give four cards numbered 1 to 4; an empty list falls through to the two defaults.
  if (tasks.length) return tasks.slice(0, 4).map((text, i) => ({ title: `委托 ${i + 1}`, text }));
  return [
    { title: '了解分工', text: `请介绍你作为${name}的工作职责，以及我需要提供哪些资料。` },
    { title: '开始一项工作', text: `我想请${name}协助处理一项工作，请先和我确认目标、输入材料和交付要求。` },
  ];
}

export function EmployeeStarterTasks({ employee, sessionId }: { employee: StarterEmployee; sessionId: string }) {
  const bridge = useBridge() as MarketBridge;
  // The list is stored with the employee id it was fetched for, so the render can tell a stale one
  // apart.
  const [tasks, setTasks] = useState<{ for: string; list: string[] } | null>(null);
  useEffect(() => {
    let alive = true;
    // Does nothing once the effect is cleaned up, so a slow reply for a former employee cannot
    // overwrite the current one.
    const settle = (list: string[]) => alive && setTasks({ for: employee.id, list });
    const request = bridge.agentMarket?.getMarket?.();
    if (!request) settle([]);
    else request.then((m) => settle(examplePromptsFor(m, employee.id)), () => settle([]));
    return () => {
      alive = false;
    };
  }, [bridge, employee.id]);
  // After a switch of employee, the old list is ignored from the first render on, before the
  // effect has fetched the new one.
  const list = tasks?.for === employee.id ? tasks.list : [];
  return (
    <div className="lm-employee-welcome">
      <IdentityAvatar avatar={employee.avatar ?? null} displayName={employee.name} agentKind="organization" size="large" className="lm-employee-portrait" />
      <h2>你好，我是{employee.name}。</h2>
      <p>把这次要完成的工作和资料交给我，我们一起确认交付要求。</p>
      <StarterPrompts sessionId={sessionId} prompts={employeeStarterPrompts(employee.name, list)} />
    </div>
  );
}

/** Distance from the end of each list, kept for the page's lifetime. */
const scrollMemory = new Map<string, number>();

export function ScrollPositionRestorer({ id, ready }: { id: string; ready: boolean }) {
  const { scrollRef, stopScroll, scrollToBottom } = useStickToBottomContext();
  const restoredFor = useRef<string | null>(null);
  // Cleared during render, so going from one id to another and back restores again even if the
  // list between them never became ready.
  if (restoredFor.current !== null && restoredFor.current !== id) restoredFor.current = null;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    // Restores once per id; later runs of the effect return here and leave the user's scrolling
    // alone.
    if (!ready || restoredFor.current === id || !el) return;
    restoredFor.current = id;
    const d = scrollMemory.get(id);
    // A list left within 5 pixels of its end, or not seen before, goes to the end instead.
    if (d !== undefined && d > 5) {
      // Following the end has to stop first, or it could pull the list away from the restored
      // place.
      stopScroll();
      const place = () => {
        // With a height of 2000, a view of 600 and a distance of 300, the top becomes 1100.
        // Content now too short for the distance clamps to 0.
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - d);
      };
      place();
      // Placed again on the next frame, because the content's height may change after the first
      // layout.
      requestAnimationFrame(place);
    } else void scrollToBottom('instant');
  }, [id, ready, scrollRef, stopScroll, scrollToBottom]);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || !ready) return;
    const record = () => {
      // Scroll events that come before the restore are ignored, as they would overwrite the
      // remembered distance.
      if (restoredFor.current === id) scrollMemory.set(id, el.scrollHeight - el.scrollTop - el.clientHeight);
    };
    el.addEventListener('scroll', record, { passive: true });
    return () => el.removeEventListener('scroll', record);
  }, [id, ready, scrollRef]);
  return null;
}
