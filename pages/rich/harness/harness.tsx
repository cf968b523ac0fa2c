/**
 * A test page for the rich views: the e2e test builds it, opens it in Chromium and drives it
 * through window.__richHarness. Script that any fixture manages to run sets window.__pwned.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import { AppRoot } from '../../shell/AppRoot';
import '../../shell/styles.css';
import '../rich.css';
import { GrepResultView } from '../GrepResultView';
import { MarkdownRenderer } from '../MarkdownRenderer';
import { remarkMentions } from '../mentions';
import { CollapsibleUserMessage, Conversation, ConversationContent, Message, MessageContent, MessageHeader } from '../primitives';
import { placeSanitizedMarkup, sanitizeEmbeddedHtml } from '../sanitize';
import { useSmoothStream } from '../smooth-stream';
import { createManualFrameClock } from '../../../test-support/manual-frame-clock';
import { CATASTROPHIC_GREP, GALLERY_MARKDOWN, HOSTILE_MARKDOWN, HOSTILE_RAW_HTML, STREAM_TEXT } from './fixtures';

type W = Window & { __pwned?: unknown; __richHarness?: unknown; __opened?: string[] };
const w = window as W;
w.__opened = [];
const { bridge } = installFakeDesktopBridge(w as unknown as Record<string, unknown>, { scope: 'a', scopes: { a: {} } });
Object.assign(bridge, {
  resolveFilePath: async (p: string) => (p.endsWith('summary.md') || p.endsWith('data.csv') ? { resolvedPath: p } : null),
  openExternal: async (url: string) => void w.__opened!.push(url),
});

const { clock: manualClock, tick } = createManualFrameClock();

function Streamed({ content, streaming }: { content: string; streaming: boolean }) {
  const { displayedContent } = useSmoothStream({ content, isStreaming: streaming, clock: manualClock });
  return <div id="streamed">{displayedContent}</div>;
}

const MENTIONS = [remarkMentions];
let setView: (v: { name: string; content?: string; streaming?: boolean }) => void = () => undefined;

function Harness() {
  const [view, set] = useState<{ name: string; content?: string; streaming?: boolean }>({ name: 'none' });
  setView = set;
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
            </MessageContent>
          </Message>
        </ConversationContent>
      </Conversation>
    );
  if (view.name === 'hostile')
    return (
      <div id="hostile">
        <MarkdownRenderer>{HOSTILE_MARKDOWN}</MarkdownRenderer>
        <div id="raw-html" ref={(el) => {
            if (el) placeSanitizedMarkup(el, sanitizeEmbeddedHtml(HOSTILE_RAW_HTML));
          }} />
        <GrepResultView result={CATASTROPHIC_GREP.result} isError={false} input={{ pattern: CATASTROPHIC_GREP.pattern }} />
      </div>
    );
  if (view.name === 'stream') return <Streamed content={view.content ?? ''} streaming={view.streaming ?? true} />;
  return null;
}

w.__richHarness = {
  show: (name: string) => setView({ name }),
  setTheme: (dark: boolean) => document.documentElement.classList.toggle('dark', dark),
  stream: (content: string, streaming: boolean) => setView({ name: 'stream', content, streaming }),
  streamText: STREAM_TEXT,
  tick,
};

createRoot(document.getElementById('root')!).render(
  <AppRoot bridge={bridge}>
    <Harness />
  </AppRoot>,
);
