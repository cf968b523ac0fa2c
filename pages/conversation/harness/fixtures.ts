/** Transcripts for the harness: everyday turns, typed errors, and hostile text that must stay text. */
import type { AgentMessage } from '../grouping';
import { formatQuoteBlock } from '../quotes';

const PWN = 'window.__pwned=1';
/**
 * Each piece would set window.__pwned if it ran as markup: a script element, event handlers, a
 * javascript link and a framed document. Shown as text, it leaves the flag unset, which a test can
 * check from outside.
 */
const HOSTILE_HTML = `<script>${PWN}</script><img src=x onerror="${PWN}"><svg onload="${PWN}"></svg><a href="javascript:${PWN}">点我</a><iframe srcdoc="<script>${PWN}</script>"></iframe>`;

let n = 0;
/**
 * The counter is shared by all builders and is not reset, so building a transcript twice in one
 * page gives different uuids.
 */
const id = (p: string) => `${p}-${++n}`;
/**
 * uuid is evaluated before _createdAt, so the time already uses the raised counter: the first
 * message built has number 1 and a time 1000 ms after the base. extra is spread last and can
 * replace any field.
 */
const user = (text: string, extra: Record<string, unknown> = {}): AgentMessage => ({ type: 'user', uuid: id('u'), message: { role: 'user', content: text }, _createdAt: 1_790_000_000_000 + n * 1000, ...extra });
const assistant = (content: unknown[], extra: Record<string, unknown> = {}): AgentMessage => ({ type: 'assistant', uuid: id('a'), message: { role: 'assistant', content, model: 'gpt-e2e' }, _createdAt: 1_790_000_000_000 + n * 1000, ...extra });
/**
 * Has type 'user' like a typed input, but its tool_result block makes isUserInputMessage refuse
 * it, so it stays in the running turn. extra goes into the block; message-level fields such as
 * tool_use_result must be spread around the returned object.
 */
const result = (toolUseId: string, content: string, extra: Record<string, unknown> = {}): AgentMessage => ({ type: 'user', uuid: id('r'), message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: toolUseId, content, ...extra }] } });

/**
 * Puts the same text into each place a view may draw: quote, file path, thinking, tool input and
 * output, subagent reply, notice and error details. The ids h1 to h3 tie the results to their
 * calls, and parent_tool_use_id h2 ties the nested reply to the Agent call.
 */
export function hostileTranscript(): AgentMessage[] {
  return [
    user(`${formatQuoteBlock({ text: HOSTILE_HTML, filePath: `/w/<img src=x onerror="${PWN}">.md`, capturedAt: 0 })}<attached_files>\n- evil.svg: /s/evil.svg\n</attached_files>\n看看这些 ${HOSTILE_HTML}`),
    assistant([
      { type: 'thinking', thinking: `思考 ${HOSTILE_HTML}` },
      { type: 'tool_use', id: 'h1', name: 'Bash', input: { command: `echo '${HOSTILE_HTML}'` } },
      { type: 'tool_use', id: 'h2', name: 'Agent', input: { prompt: HOSTILE_HTML } },
      { type: 'tool_use', id: 'h3', name: 'WebFetch', input: { url: 'https://example.com' } },
    ]),
    result('h1', HOSTILE_HTML),
    assistant([{ type: 'text', text: `子代理 ${HOSTILE_HTML}` }], { parent_tool_use_id: 'h2' }),
    result('h2', `<output>${HOSTILE_HTML}</output>`),
    result('h3', HOSTILE_HTML),
    assistant([{ type: 'text', text: `回答 ${HOSTILE_HTML} [链接](javascript:${PWN})` }]),
    { type: 'system', subtype: 'permission_denied', tool_name: `mcp__<b>x</b>__run`, message: HOSTILE_HTML, decision_reason: HOSTILE_HTML },
    user('再来'),
    assistant([{ type: 'text', text: '' }], { error: { message: HOSTILE_HTML }, _errorCode: 'windows_shell_missing', _errorTitle: HOSTILE_HTML, _errorDetails: [HOSTILE_HTML], _errorActions: [{ key: 'g', label: '去官方下载 Git', action: 'open_external', payload: `javascript:${PWN}` }, { key: 'e', label: '打开环境检测', action: 'open_environment_check' }] }),
  ];
}

/**
 * Three failed turns: one with several actions, one with a code and title but no actions, and one
 * that has partial text and no code. The first two have empty text, so their error field alone
 * makes them count as visible content.
 */
export function errorTranscript(): AgentMessage[] {
  return [
    user('帮我总结一下'),
    assistant([{ type: 'text', text: '' }], { error: { message: 'upstream timeout' }, _errorCode: 'service_error', _errorTitle: '模型响应超时', _errorDetails: ['HTTP 504'], _errorActions: [{ key: 's', label: '设置', action: 'settings' }, { key: 'r', label: '重试', action: 'retry' }, { key: 'c', label: '压缩上下文', action: 'compact' }] }),
    user('再试一次'),
    assistant([{ type: 'text', text: '' }], { error: { message: 'context too long' }, _errorCode: 'prompt_too_long', _errorTitle: '上下文过长' }),
    user('继续'),
    assistant([{ type: 'text', text: '部分结果已写好。' }], { error: { message: '执行中断' } }),
  ];
}

export function fileChangeTranscript(): AgentMessage[] {
  // An empty old text stands for a file that did not exist. README.md is therefore a new file,
  // while app.ts is an edit with one line replaced and one added.
  const snapshot = (path: string, oldContent: string, newContent: string) => ({ _lumarisFileChange: { version: 1, path, beforeExists: oldContent !== '', afterExists: true, oldContent, newContent } });
  return [
    user('改一下两个文件'),
    assistant([
      { type: 'tool_use', id: 'e1', name: 'Edit', input: { file_path: '/w/p/src/app.ts', old_string: 'a', new_string: 'b' } },
      { type: 'tool_use', id: 'e2', name: 'Write', input: { file_path: '/w/p/README.md', content: '# 标题\n说明\n' } },
    ]),
    { ...result('e1', 'ok'), tool_use_result: snapshot('/w/p/src/app.ts', 'const a = 1;\nconst b = 2;\n', 'const a = 1;\nconst b = 3;\nconst c = 4;\n') },
    { ...result('e2', 'ok'), tool_use_result: snapshot('/w/p/README.md', '', '# 标题\n说明\n') },
    assistant([{ type: 'text', text: '两个文件都改好了。' }]),
    { type: 'result', subtype: 'success', _durationMs: 4200, usage: { input_tokens: 1200, cache_read_input_tokens: 1000, output_tokens: 50 } },
  ];
}

/** A turn whose edit is big enough for the worker: its counts arrive after the card shows. */
export function bigEditTranscript(): AgentMessage[] {
  // Lines are numbered 0 to 5999.
  const lines = Array.from({ length: 6000 }, (_, i) => `第 ${i} 行内容`).join('\n');
  const changed = lines.replace('第 10 行内容', '第 10 行已改').replace('第 5000 行内容', '第 5000 行已改\n新增一行');
  return [
    user('改一个大文件'),
    assistant([{ type: 'tool_use', id: 'big', name: 'Edit', input: { file_path: '/w/p/big.txt', old_string: 'x', new_string: 'y' } }]),
    { ...result('big', 'ok'), tool_use_result: { _lumarisFileChange: { version: 1, path: '/w/p/big.txt', beforeExists: true, afterExists: true, oldContent: lines, newContent: changed } } },
    assistant([{ type: 'text', text: '改好了。' }]),
  ];
}

/**
 * Builds question and answer pairs, so an odd count is rounded up: 200 gives 200 messages, 5 gives
 * 6. The uuids depend on the index alone and are the same on every call. Questions are a minute
 * apart, with each answer one second after its question.
 */
export function longTranscript(count: number): AgentMessage[] {
  const out: AgentMessage[] = [];
  for (let i = 0; i < count / 2; i++) {
    out.push({ type: 'user', uuid: `lu${i}`, message: { role: 'user', content: `第 ${i} 个问题：请整理一下 **第 ${i} 周** 的进展。` }, _createdAt: 1_790_000_000_000 + i * 60_000 });
    out.push({ type: 'assistant', uuid: `la${i}`, message: { role: 'assistant', model: 'gpt-e2e', content: [{ type: 'text', text: `第 ${i} 周：\n\n- 完成了 *需求评审*\n- 修复 \`${i}\` 个问题\n\n| 项目 | 状态 |\n| --- | --- |\n| A | 完成 |` }] }, _createdAt: 1_790_000_000_000 + i * 60_000 + 1000 });
  }
  return out;
}
