/*
 * Checks what presentError decides for a failed run from the error record, the supplied handlers
 * and whether the project root is missing. A table compares titles and button rows, with a star
 * marking a filled button. The remaining cases cover the quiet line, the diagnostics and a record
 * without usable text. The handlers do nothing, because only their presence affects the result.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_REVIEW_LINE, PAUSED_TITLE, presentError, type ErrorHandlers } from './error-presentation';

const all: ErrorHandlers = { onRetry: () => undefined, onRetryInNewSession: () => undefined, onCompact: () => undefined, onRelinkProjectRoot: () => undefined, onRestoreProjectRoot: () => undefined };
/**
 * The key is just the label's first character, and payload is left out when none is given.
 */
const act = (label: string, action: string, payload?: string) => ({ key: label[0]!, label, action, ...(payload ? { payload } : {}) });
/**
 * The extra fields are spread last, so a case could replace the default error as well as add to
 * it.
 */
const record = (fields: Record<string, unknown>) => ({ type: 'assistant', error: { message: '出错了' }, ...fields });

describe('presentError', () => {
  // Columns are the case name, record fields, handlers, missing project root, expected title and
  // expected buttons in order. In the paused rows the switch-model button appears without a
  // handler, while compact needs one.
  it.each<[string, Record<string, unknown>, ErrorHandlers, boolean, string | undefined, string[]]>([
    ['a paused record shows the fixed pair and compact', { _errorCode: 'service_error', _errorTitle: '模型响应超时', _errorActions: [act('设置', 'settings'), act('重试', 'retry'), act('压缩上下文', 'compact')] }, all, false, PAUSED_TITLE, ['继续尝试*', '切换模型', '压缩上下文']],
    ['the paused pair without compact handler', { _errorCode: 'network_error', _errorActions: [act('压缩上下文', 'compact')] }, { onRetry: all.onRetry }, false, PAUSED_TITLE, ['继续尝试*', '切换模型']],
    ['MODEL_IO_UNAVAILABLE keeps its own form', { _errorCode: 'service_error', _errorTitle: '服务错误', _errorDetails: ['MODEL_IO_UNAVAILABLE'], _errorActions: [act('重试', 'retry')] }, all, false, '服务错误', ['重试*']],
    ['thinking signature without a title', { _errorCode: 'thinking_signature_invalid' }, all, false, '思考内容无法继续', ['在新对话继续*', '重试']],
    ['prompt too long without actions', { _errorCode: 'prompt_too_long', _errorTitle: '上下文过长' }, all, false, '上下文过长', ['压缩上下文*', '重试', '在新会话中重试']],
    ['project root without handlers', { _errorCode: 'local_project_root_unavailable' }, {}, true, undefined, []],
    ['project root present, relink only', { _errorCode: 'local_project_root_unavailable' }, all, false, undefined, ['重新选择文件夹*', '重试*', '在新会话中重试']],
    ['project root missing', { _errorCode: 'local_project_root_unavailable' }, { onRelinkProjectRoot: all.onRelinkProjectRoot, onRestoreProjectRoot: all.onRestoreProjectRoot }, true, undefined, ['重新选择文件夹*', '在原路径新建空文件夹']],
    [
      'actions with nothing behind them are not offered',
      { _errorCode: 'windows_shell_missing', _errorActions: [act('打开环境检测', 'open_environment_check'), act('去官方下载 Git', 'open_external', 'https://git-scm.com/download/win'), act('坏链接', 'open_external', 'javascript:alert(1)'), act('未知', 'teleport')] },
      all,
      false,
      undefined,
      ['去官方下载 Git*'],
    ],
  ])('%s', (_name, fields, handlers, missing, title, buttons) => {
    const shown = presentError(record(fields), handlers, missing);
    expect(shown.title).toBe(title);
    // Sent actions keep their label one level deeper than the built-in buttons, hence the two ways
    // of reading it.
    expect(shown.buttons.map((b) => (b.kind === 'action' ? b.action.label : b.label) + (b.filled ? '*' : ''))).toEqual(buttons);
  });

  it('shows one quiet line for a content review stop and dedupes paused diagnostics', () => {
    // The record does carry a select_model action; the content review stop returns before actions
    // are looked at, so no button results.
    expect(presentError(record({ _errorCode: 'content_review_required', _errorActions: [act('x', 'select_model')] }), all)).toMatchObject({ quietLine: CONTENT_REVIEW_LINE, buttons: [] });
    // The error text is repeated in the details, but diagnostics list it once, at its first
    // position.
    expect(presentError(record({ _errorCode: 'rate_limited', _errorDetails: ['出错了', 'HTTP 429'] }), all).diagnostics).toEqual(['出错了', 'HTTP 429']);
    // A numeric code is ignored and an error object without a message yields the fallback text.
    expect(presentError({ type: 'assistant', error: {}, _errorCode: 42 }, {}).body).toBe('未知错误');
  });
});
