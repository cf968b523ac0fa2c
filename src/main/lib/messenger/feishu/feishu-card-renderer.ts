// Draws a run state as the card JSON (schema 2.0) of the streaming card. Everything that came
// from the model or a tool is escaped first: a "<" would open Feishu's own tags (a mention of
// everyone among them), and a code fence in an output would end the card's own fence early.
import type { CardBlock, CardRunState, CardToolState } from './feishu-card-run-state';

export const REASONING_MAX = 1500;
/**
 * Counts tools in a row with no text block between them, not all tools of the run.
 */
export const MIN_TOOLS_TO_COLLAPSE = 3;
export const TOOL_BODY_MAX = 4000;
export const TEXT_BLOCK_MAX = 20000;
const TOOL_INPUT_MAX = 1500;
const SUMMARY_MAX = 80;

export interface RenderCardOptions {
  /**
   * Sent as plain_text, so it is not escaped. An empty string leaves the header out.
   */
  header?: string;
  /**
   * Drawn while the run is going and put in as markdown without escaping, so it must be the
   * application's own text.
   */
  stopHint?: string;
}

export type FeishuCardJson = Record<string, unknown>;

/** Model and tool text made inert for card markdown. */
export function escapeCardMarkdown(text: string): string {
  // Running this twice does no harm, because the first pass leaves no "<" to replace.
  return text.replace(/</g, '&#60;');
}

/**
 * A zero-width space goes in after the first backtick of a triple, so the text looks the same but
 * no longer reads as a fence.
 */
const escapeFenced = (text: string) => escapeCardMarkdown(text).replace(/```/g, '`\u200b``');

/**
 * The marker comes on top of n, so a cut text is a little longer than n. Callers cut first and
 * escape afterwards; the other way round could split an entity such as &#60; in the middle.
 */
const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}…（已截断）` : text);
const clip = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}…` : text);

const markdown = (content: string) => ({ tag: 'markdown', content });
const note = (content: string) => ({ tag: 'markdown', content, text_size: 'notation' });

/**
 * Title and body are used as markdown just as they come, so the caller must have escaped them.
 */
function panel(title: string, body: string, expanded: boolean, color: string) {
  return {
    tag: 'collapsible_panel',
    expanded,
    header: {
      title: { tag: 'markdown', content: title },
      vertical_align: 'center',
      icon: { tag: 'standard_icon', token: 'down-small-ccm_outlined', size: '16px 16px' },
      icon_position: 'follow_text',
      icon_expanded_angle: -180,
    },
    border: { color, corner_radius: '5px' },
    vertical_spacing: '8px',
    padding: '8px 8px 8px 8px',
    elements: [note(body)],
  };
}

/**
 * The first key in the list that holds a string wins, whatever the order in the input: { path:
 * 'x', command: 'ls' } gives 'ls'. Arrays, null and plain values give an empty summary.
 */
function inputSummary(input: unknown): string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return '';
  const record = input as Record<string, unknown>;
  for (const key of ['command', 'file_path', 'path', 'pattern', 'url', 'query', 'description']) {
    if (typeof record[key] === 'string') return clip(record[key], SUMMARY_MAX);
  }
  return '';
}

const STATUS_WORD: Record<CardToolState['status'], string> = { running: '运行中', done: '完成', error: '失败' };

function toolHeader(tool: CardToolState): string {
  const summary = escapeCardMarkdown(inputSummary(tool.input));
  return `**${escapeCardMarkdown(tool.name)}** · ${STATUS_WORD[tool.status]}${summary ? ` · ${summary}` : ''}`;
}

function toolBody(tool: CardToolState): string {
  const parts: string[] = [];
  // An empty object still gets an Input section, as it is a non-null object.
  if (typeof tool.input === 'object' && tool.input !== null) parts.push(`**Input**\n\`\`\`json\n${escapeFenced(cut(JSON.stringify(tool.input, null, 2), TOOL_INPUT_MAX))}\n\`\`\``);
  if (tool.output) parts.push(`**Output**\n\`\`\`\n${escapeFenced(cut(tool.output, TOOL_BODY_MAX))}\n\`\`\``);
  // Reached when the input is no object and the output is missing or empty.
  return parts.length > 0 ? parts.join('\n\n') : '_无输出_';
}

const toolPanel = (tool: CardToolState) => panel(toolHeader(tool), toolBody(tool), false, tool.status === 'error' ? 'red' : 'grey');
/**
 * Lists one header line per tool, so inputs and outputs of the folded tools are not on the card.
 */
const summaryPanel = (tools: CardToolState[], over: boolean) => panel(`**${tools.length} 个工具调用${over ? '（已结束）' : ''}**`, tools.map((tool) => `- ${toolHeader(tool)}`).join('\n'), false, 'blue');

/**
 * The terminal state is tested before the footer, which is meaningful just while the run goes on.
 */
function summaryText(state: CardRunState): string {
  if (state.terminal === 'interrupted') return '已中断';
  if (state.terminal === 'error') return '出错';
  if (state.terminal === 'done') return '已完成';
  if (state.footer === 'tool_running') return '正在调用工具';
  if (state.footer === 'streaming') return '正在输出';
  return '思考中';
}

function footerNote(state: CardRunState): string | undefined {
  if (state.footer === 'thinking') return '正在思考';
  if (state.footer === 'streaming') return '正在输出';
  if (state.footer === 'tool_running') {
    // Looks for the newest running tool, on a copy because reverse works in place. A tool result
    // does not change the footer, so there may be none left, and the general wording is used.
    const running = [...state.blocks].reverse().find((block): block is Extract<CardBlock, { kind: 'tool' }> => block.kind === 'tool' && block.tool.status === 'running');
    return running ? `正在调用 \`${escapeCardMarkdown(running.tool.name)}\`` : '正在调用工具';
  }
  return undefined;
}

function closingNote(state: CardRunState): string {
  const parts: string[] = [];
  const { durationMs, inputTokens, outputTokens, model } = state.meta;
  if (durationMs !== undefined) parts.push(`${(durationMs / 1000).toFixed(1)}s`);
  // If one of the two counts is known, the other shows as 0.
  if (inputTokens !== undefined || outputTokens !== undefined) parts.push(`${inputTokens ?? 0}↑ ${outputTokens ?? 0}↓ tokens`);
  if (model) parts.push(escapeCardMarkdown(model));
  return parts.length > 0 ? parts.join('  ·  ') : '_已完成_';
}

/**
 * Draws top to bottom: reasoning, then blocks in state order, then a note on how the run ended,
 * then the live status or the closing facts.
 */
export function renderCard(state: CardRunState, options: RenderCardOptions = {}): FeishuCardJson {
  const running = state.terminal === 'running';
  const elements: unknown[] = [];
  // The active flag also sets whether the panel is open, so it folds on the redraw after thinking
  // stops.
  if (state.reasoning.content) elements.push(panel(state.reasoning.active ? '**思考中**' : '**思考完成，点击查看**', escapeCardMarkdown(cut(state.reasoning.content, REASONING_MAX)), state.reasoning.active, 'grey'));
  let tools: CardToolState[] = [];
  // Draws the tools gathered since the last text. One or two get their own panels; with five, a
  // running card shows a summary of four plus the last one, and an ended card a summary of five.
  const flushTools = () => {
    if (tools.length === 0) return;
    if (tools.length < MIN_TOOLS_TO_COLLAPSE) elements.push(...tools.map(toolPanel));
    else if (!running) elements.push(summaryPanel(tools, true));
    else elements.push(summaryPanel(tools.slice(0, -1), false), toolPanel(tools[tools.length - 1]!));
    // Without this reset the next flush would draw the same tools again.
    tools = [];
  };
  for (const block of state.blocks) {
    if (block.kind === 'tool') {
      tools.push(block.tool);
      continue;
    }
    // Tools must go out before the text that follows them. This happens for a blank text too, so a
    // blank block also splits a group.
    flushTools();
    if (block.content.trim()) elements.push(markdown(escapeCardMarkdown(cut(block.content, TEXT_BLOCK_MAX))));
  }
  // A run may end on tools, with no text block after them to trigger the flush.
  flushTools();
  // Taken before any note is added, so zero means that neither reasoning, text nor tools were
  // drawn.
  const contentCount = elements.length;
  if (state.terminal === 'interrupted') elements.push(note('_已被中断_'));
  else if (state.terminal === 'error' && state.errorMsg) elements.push(note(`Agent 失败：${escapeCardMarkdown(state.errorMsg)}`));
  else if (state.terminal === 'done' && contentCount === 0) elements.push(note('_（Agent 未返回内容）_'));
  if (running) {
    const status = footerNote(state);
    if (status) elements.push(note(status));
    if (options.stopHint) elements.push(note(options.stopHint));
  } else {
    elements.push(note(closingNote(state)));
  }
  const card: FeishuCardJson = { schema: '2.0', config: { streaming_mode: running, summary: { content: summaryText(state) } }, body: { elements } };
  // An interrupted run gets the same 'default' colour as a finished one.
  if (options.header) card.header = { title: { tag: 'plain_text', content: options.header }, template: state.terminal === 'error' ? 'red' : running ? 'blue' : 'default' };
  return card;
}
