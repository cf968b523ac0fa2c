/** Starter prompts of an empty agent conversation, and the scroll memory of every list. */
import { useSetAtom } from 'jotai';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useStickToBottomContext } from '../rich/primitives';
import { agentDraftHtmlAtom, agentDraftsAtom, agentDraftVersionAtom } from './atoms';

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

export function StarterPrompts({ sessionId, prompts = DEFAULT_STARTER_PROMPTS }: { sessionId: string; prompts?: StarterPrompt[] }) {
  const setDrafts = useSetAtom(agentDraftsAtom);
  const setHtml = useSetAtom(agentDraftHtmlAtom);
  const setVersion = useSetAtom(agentDraftVersionAtom);
  const pick = (text: string) => {
    setDrafts((m) => ({ ...m, [sessionId]: text }));
    setHtml((m) => {
      const { [sessionId]: _dropped, ...rest } = m;
      return rest;
    });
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

/** Distance from the end of each list, kept for the page's lifetime. */
const scrollMemory = new Map<string, number>();

export function ScrollPositionRestorer({ id, ready }: { id: string; ready: boolean }) {
  const { scrollRef, stopScroll, scrollToBottom } = useStickToBottomContext();
  const restoredFor = useRef<string | null>(null);
  if (restoredFor.current !== null && restoredFor.current !== id) restoredFor.current = null;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!ready || restoredFor.current === id || !el) return;
    restoredFor.current = id;
    const d = scrollMemory.get(id);
    if (d !== undefined && d > 5) {
      stopScroll();
      const place = () => {
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - d);
      };
      place();
      requestAnimationFrame(place);
    } else void scrollToBottom('instant');
  }, [id, ready, scrollRef, stopScroll, scrollToBottom]);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || !ready) return;
    const record = () => {
      if (restoredFor.current === id) scrollMemory.set(id, el.scrollHeight - el.scrollTop - el.clientHeight);
    };
    el.addEventListener('scroll', record, { passive: true });
    return () => el.removeEventListener('scroll', record);
  }, [id, ready, scrollRef]);
  return null;
}
