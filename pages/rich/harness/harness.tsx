/**
 * A test page for the rich views: the e2e test builds it, opens it in Chromium and drives it
 * through window.__richHarness. Script that any fixture manages to run sets window.__pwned.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import { AppRoot } from '../../shell/AppRoot';
import '../../shell/styles.css';
import '../rich.css';
import { GrepResultView } from '../GrepResultView';
import { loadLanguageDetector } from '../highlighter';
import { MarkdownRenderer } from '../MarkdownRenderer';
import { remarkMentions } from '../mentions';
import { CollapsibleUserMessage, Conversation, ConversationContent, Message, MessageContent, MessageHeader } from '../primitives';
import { handleEmbeddedHtmlClick } from '../links';
import { placeSanitizedMarkup, sanitizeEmbeddedHtml } from '../sanitize';
import { useSmoothStream } from '../smooth-stream';
import { createManualFrameClock } from '../../../test-support/manual-frame-clock';
import { benchReplyTokens, benchTranscript, StreamedReply, WindowedTranscript, type BenchMessage, type BenchMode } from './bench-views';
import { editorHarnessApi, installEditorBridge, renderEditorView } from './editor-views';
import { CATASTROPHIC_GREP, GALLERY_MARKDOWN, HOSTILE_MARKDOWN, HOSTILE_MARKDOWN_INPUTS, HOSTILE_RAW_HTML, STREAM_TEXT } from './fixtures';

/**
 * The page globals the test reads or that a fixture may set. All are optional, so code that uses
 * them has to assert or assign them first.
 */
type W = Window & { __pwned?: unknown; __richHarness?: unknown; __opened?: string[] };
const w = window as W;
// The list has to exist before a link is opened, because `openExternal` below pushes to it with a
// non-null assertion.
w.__opened = [];
const { bridge } = installFakeDesktopBridge(w as unknown as Record<string, unknown>, { scope: 'a', scopes: { a: {} } });
Object.assign(bridge, {
  // Only paths ending in `summary.md` or `data.csv` resolve, each to itself; other paths give
  // null, so one page can show both found and missing files.
  resolveFilePath: async (p: string) => (p.endsWith('summary.md') || p.endsWith('data.csv') ? { resolvedPath: p } : null),
  // Nothing leaves the page: the URL is only recorded, and the test can read from `__opened` which
  // links asked to open.
  openExternal: async (url: string) => void w.__opened!.push(url),
});

installEditorBridge(bridge);

/**
 * The smooth stream below takes its frames from this clock, and `tick` is handed to the test
 * through `__richHarness`.
 */
const { clock: manualClock, tick } = createManualFrameClock();

function Streamed({ content, streaming }: { content: string; streaming: boolean }) {
  const { displayedContent } = useSmoothStream({ content, isStreaming: streaming, clock: manualClock });
  return <div id="streamed">{displayedContent}</div>;
}

/**
 * Kept outside the component so that each render passes the same array, not a new prop value.
 */
const MENTIONS = [remarkMentions];
interface View {
  name: string;
  width?: number;
  height?: number;
  content?: string;
  streaming?: boolean;
  mode?: BenchMode;
  messages?: BenchMessage[];
}
/**
 * Does nothing until `Harness` has rendered once and put its state setter here, so a view asked
 * for before that is lost.
 */
let setView: (v: View) => void = () => undefined;
/**
 * Transcripts by message count. `changeLast` starts from the array `openTranscript` stored, so the
 * untouched messages stay the very objects already on screen.
 */
const transcripts = new Map<number, BenchMessage[]>();
/**
 * Resolves inside the next animation frame callback, which runs before that frame is painted.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

function Harness() {
  const [view, set] = useState<View>({ name: 'none' });
  setView = set;
  // The editor views are asked first; a name they answer never reaches the branches below.
  const editorView = renderEditorView(view);
  if (editorView) return editorView;
  if (view.name === 'gallery')
    return (
      <Conversation className="harness-conversation">
        <ConversationContent>
          <Message from="user">
            <MessageContent>
              <CollapsibleUserMessage>{'帮我整理 @file:%2Fhome%2Flin%2Freport%2Fsummary.md 的周报\n用 /skill:weekly-report 生成'}</CollapsibleUserMessage>
            </MessageContent>
          </Message>
          <Message from="assistant">
            <MessageHeader model="Lumaris 助手" time="12/26 09:30" />
            <MessageContent>
              <MarkdownRenderer basePaths={['/home/lin/report']} remarkPlugins={MENTIONS}>{GALLERY_MARKDOWN}</MarkdownRenderer>
              <GrepResultView result={'src/total.ts:3:export function total(items) {\nsrc/total.ts:4-  return TOTAL;'} isError={false} input={{ pattern: 'tot(al)?' }} />
            </MessageContent>
          </Message>
        </ConversationContent>
      </Conversation>
    );
  if (view.name === 'hostile')
    return (
      <div id="hostile">
        <MarkdownRenderer>{HOSTILE_MARKDOWN}</MarkdownRenderer>
        <div id="raw-html" onClickCapture={(e) => handleEmbeddedHtmlClick(e, bridge)} onAuxClickCapture={(e) => handleEmbeddedHtmlClick(e, bridge)} ref={(el) => {
            // React also calls a ref with null when it detaches the element. The inline function
            // is new on each render, so the markup is placed again whenever this view renders
            // again.
            if (el) placeSanitizedMarkup(el, sanitizeEmbeddedHtml(HOSTILE_RAW_HTML));
          }} />
        <GrepResultView result={CATASTROPHIC_GREP.result} isError={false} input={{ pattern: CATASTROPHIC_GREP.pattern }} />
      </div>
    );
  // The `plain` mode puts the same text in a single paragraph without parsing it, which gives the
  // Markdown timing something to compare with.
  if (view.name === 'markdown-input')
    return view.mode === 'plain' ? (
      <div className="velto-markdown">
        <p>{view.content}</p>
      </div>
    ) : (
      <MarkdownRenderer>{view.content ?? ''}</MarkdownRenderer>
    );
  // Both fields are asserted, so a caller that picks this view must set `messages` and `mode`, as
  // `openTranscript` and `changeLast` do.
  if (view.name === 'transcript') return <WindowedTranscript messages={view.messages!} mode={view.mode!} />;
  if (view.name === 'reply') return <StreamedReply content={view.content ?? ''} streaming={view.streaming ?? true} mode={view.mode!} />;
  if (view.name === 'stream') return <Streamed content={view.content ?? ''} streaming={view.streaming ?? true} />;
  return null;
}

// The setter is wrapped in a function because `setView` is replaced when `Harness` renders;
// passing its value here would hand over the initial no-op for good.
w.__richHarness = {
  ...editorHarnessApi((v) => setView(v)),
  show: (name: string) => setView({ name }),
  setTheme: (dark: boolean) => document.documentElement.classList.toggle('dark', dark),
  stream: (content: string, streaming: boolean) => setView({ name: 'stream', content, streaming }),
  streamText: STREAM_TEXT,
  tick,
  /** Opens a transcript; resolves with the time until its last screen has been painted. */
  openTranscript: async (mode: BenchMode, count: number) => {
    // Clearing the view first unmounts an open transcript, so the next one is timed as a fresh
    // mount and not as an update of the old one.
    flushSync(() => setView({ name: 'none' }));
    const messages = benchTranscript(count);
    transcripts.set(count, messages);
    // Building the messages and tearing down the old view stay outside the measured time.
    await frame();
    const start = performance.now();
    flushSync(() => setView({ name: 'transcript', mode, messages }));
    // This callback still comes before the paint of its frame. The second one, below, can only run
    // in a later frame, so the time covers the first frame's painting.
    await frame();
    return (await frame()) - start;
  },
  hostileInputs: Object.keys(HOSTILE_MARKDOWN_INPUTS),
  /** Draws one of the hostile inputs; the time of the synchronous render and layout. */
  drawHostile: async (mode: BenchMode, name: string) => {
    flushSync(() => setView({ name: 'none' }));
    // Loaded as the app has it after its first code block, so unlabelled code is detected while timed.
    await loadLanguageDetector();
    await frame();
    // Inputs are stored as functions and built here, before the clock starts, so a long text's
    // construction is not counted.
    const content = HOSTILE_MARKDOWN_INPUTS[name]!();
    const start = performance.now();
    flushSync(() => setView({ name: 'markdown-input', mode, content }));
    // Reading `offsetHeight` makes the browser do the pending layout now, inside the timed span;
    // painting is not included.
    void document.body.offsetHeight;
    return performance.now() - start;
  },
  /** Replaces the last message's text; the time of the synchronous re-render and layout. */
  changeLast: (mode: BenchMode, count: number, n: number) => {
    // A copy, so the stored transcript keeps its original text: calls with n = 1 and then n = 2
    // each add one sentence to the original, not two.
    const messages = [...(transcripts.get(count) ?? benchTranscript(count))];
    const last = messages[messages.length - 1]!;
    // Only the last message becomes a new object; the others keep their identity, which lets a
    // memoized view skip them.
    messages[messages.length - 1] = { ...last, text: `${last.text}\n\n补充第 ${n} 句。` };
    const start = performance.now();
    flushSync(() => setView({ name: 'transcript', mode, messages }));
    void document.body.offsetHeight;
    return performance.now() - start;
  },
  /** Streams a reply at the given rate; resolves when the reveal has caught up. */
  streamReply: async (mode: BenchMode, tokensPerSecond: number, seconds: number) => {
    const tokens = benchReplyTokens(tokensPerSecond * seconds);
    let content = '';
    flushSync(() => setView({ name: 'reply', mode, content, streaming: true }));
    // One burst goes out per 50 ms wait, so 20 a second: 100 tokens per second gives bursts of 5.
    // A rate of 30 gives 1.5, and since `slice` truncates both ends the same way, bursts alternate
    // between 1 and 2 tokens with none lost or repeated.
    const burst = tokensPerSecond / 20;
    for (let i = 0; i < tokens.length; i += burst) {
      await new Promise((r) => setTimeout(r, 50));
      content += tokens.slice(i, i + burst).join('');
      setView({ name: 'reply', mode, content, streaming: true });
    }
    // The text is unchanged here; only the streaming flag drops, which tells the view that no more
    // is coming.
    setView({ name: 'reply', mode, content, streaming: false });
    await new Promise((r) => setTimeout(r, 500));
    return content.length;
  },
};

createRoot(document.getElementById('root')!).render(
  <AppRoot bridge={bridge}>
    <Harness />
  </AppRoot>,
);
