/**
 * Views the rich bench drives: a long transcript drawn as a windowed list (only what is near the
 * view is mounted, more as the reader scrolls up) and a streamed reply, each also as plain text
 * for the ratio.
 */
import { useEffect, useRef, useState } from 'react';
import { MarkdownRenderer } from '../MarkdownRenderer';
import { CollapsibleUserMessage, Message, MessageContent } from '../primitives';
import { useSmoothStream } from '../smooth-stream';

export type BenchMode = 'markdown' | 'plain';
export interface BenchMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
}

/**
 * Even indexes are user questions and odd ones replies. One reply in five (1, 11, 21, …) carries a
 * code block and a table; the others have a list and a formula. The text depends on the index
 * alone, so runs of the same count are comparable.
 */
export function benchTranscript(count: number): BenchMessage[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { id: `m${i}`, role: 'user', text: `第 ${i} 个问题：帮我看看 \`src/app-${i}.ts\` 的 /skill:review 结果` }
      : {
          id: `m${i}`,
          role: 'assistant',
          text:
            i % 10 === 1
              ? `修改如下：\n\n\`\`\`ts\nexport const value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n| 项 | 值 |\n| --- | --- |\n| a | ${i} |`
              : `这是第 **${i}** 条回复，包含一个列表：\n\n- 第一点，说明 \`config.json\`\n- 第二点，公式 $x_${i}^2$\n\n以及一段较长的说明文字，用来占据几行的宽度，让消息看起来像真实的对话内容。`,
        },
  );
}

/**
 * Both the number of messages mounted at first and the number added each time the top comes near.
 */
const WINDOW_STEP = 12;

function Body({ message, mode }: { message: BenchMessage; mode: BenchMode }) {
  if (mode === 'plain') return <div style={{ whiteSpace: 'pre-wrap' }}>{message.text}</div>;
  return message.role === 'user' ? <CollapsibleUserMessage>{message.text}</CollapsibleUserMessage> : <MarkdownRenderer>{message.text}</MarkdownRenderer>;
}

export function WindowedTranscript({ messages, mode }: { messages: BenchMessage[]; mode: BenchMode }) {
  const [shown, setShown] = useState(WINDOW_STEP);
  const scroller = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // Opens at the newest message. It is declared before the effect that records the scroll
  // position, so the first record already holds the bottom position.
  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  // The one-pixel marker above the messages counts as visible from 600px away, so older messages
  // mount before the reader reaches the top. The observer is rebuilt when the message count
  // changes, because its callback caps the window at that count.
  useEffect(() => {
    const s = sentinel.current;
    if (!s) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown((n) => Math.min(messages.length, n + WINDOW_STEP));
    }, { root: scroller.current, rootMargin: '600px 0px 0px 0px' });
    observer.observe(s);
    return () => observer.disconnect();
  }, [messages.length]);
  // Keep the reader's place when older messages mount above.
  const previous = useRef<{ height: number; top: number } | null>(null);
  useEffect(() => {
    const el = scroller.current;
    // Content added above pushes everything down by the growth in height. With a recorded height
    // of 2000 and top of 100, a new height of 3000 moves the top to 1100, and the same message
    // stays in view.
    if (el && previous.current) el.scrollTop = previous.current.top + (el.scrollHeight - previous.current.height);
    if (el) previous.current = { height: el.scrollHeight, top: el.scrollTop };
  }, [shown]);
  // Takes the tail of the list: 30 messages with 12 shown start at index 18.
  const visible = messages.slice(Math.max(0, messages.length - shown));
  return (
    <div ref={scroller} id="transcript" style={{ height: '100vh', overflowY: 'auto' }} onScroll={(e) => (previous.current = { height: e.currentTarget.scrollHeight, top: e.currentTarget.scrollTop })}>
      <div ref={sentinel} style={{ height: 1 }} />
      <div className="velto-conversation-content">
        {visible.map((m) => (
          <Message key={m.id} from={m.role} data-message-id={m.id}>
            <MessageContent>
              <Body message={m} mode={mode} />
            </MessageContent>
          </Message>
        ))}
      </div>
    </div>
  );
}

/** Prose, then a code block that grows, then a table: the reply the stream bench sends. */
export function benchReplyTokens(total: number): string[] {
  const tokens: string[] = [];
  // A total of 100 gives 33 prose tokens, 33 code tokens and 34 table tokens; the two fence tokens
  // come on top, so 102 are returned.
  const third = Math.floor(total / 3);
  for (let i = 0; i < third; i++) tokens.push(i % 40 === 39 ? '。\n\n' : ['这是', '一段', '流式', '回复', 'text ', '内容，'][i % 6]!);
  tokens.push('\n\n```ts\n');
  for (let i = 0; i < third; i++) tokens.push(i % 8 === 7 ? ';\n' : [`const v${i}`, ' = ', 'compute(', `${i}`, ')', ' + ', 'x', ''][i % 8]!);
  tokens.push('\n```\n\n| 名称 | 数值 | 说明 |\n| --- | --- | --- |\n');
  for (let i = 0; i < total - 2 * third; i++) tokens.push(i % 6 === 5 ? ' |\n' : ['| 行', `${i}`, ' | ', `${i * 3}`, ' | 备注'][i % 5]!);
  return tokens;
}

/**
 * Both modes go through the same smoothing, so they differ only in how the text is drawn.
 */
export function StreamedReply({ content, streaming, mode }: { content: string; streaming: boolean; mode: BenchMode }) {
  const { displayedContent } = useSmoothStream({ content, isStreaming: streaming });
  return mode === 'plain' ? <div style={{ whiteSpace: 'pre-wrap' }}>{displayedContent}</div> : <MarkdownRenderer>{displayedContent}</MarkdownRenderer>;
}
