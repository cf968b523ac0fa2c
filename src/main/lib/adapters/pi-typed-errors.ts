/*
 * Turns the raw text of a failed model call into an error with a code, Chinese wording and action
 * buttons. classifyProviderError reads a status and kind from the provider marker or from leading
 * digits. mapSDKErrorToTypedError first tries the special cases that return a complete result,
 * then derives a code from the kind or, lacking both marker and kind, from the wording, and looks
 * up title and retry flag by that code. The order of these checks decides the result, because one
 * text can match several. The helpers at the end pull error text out of SDK results and shorten it
 * for display, with constant tables as the only shared data.
 */
import {
  THINKING_SIGNATURE_ERROR_MESSAGE,
  THINKING_SIGNATURE_ERROR_TITLE,
  parseContentError,
  isThinkingSignatureError,
  type ContentReviewResult,
} from '@lumaris/shared';
import {
  isTransientNetworkError,
  isMalformedResponseError,
  matchProviderMeta,
  normalizeProviderSignal,
  stripProviderMeta,
} from './pi-provider-meta';

/** Failed model calls as the conversation shows them: code, Chinese title, message, actions. */

export type TypedErrorActionKind =
  | 'select_model'
  | 'retry'
  | 'retry_in_new_session'
  | 'compact'
  | 'settings'
  | 'open_channel_settings'
  | 'open_environment_check'
  | 'open_external';

export interface TypedErrorAction {
  key: string;
  label: string;
  action: TypedErrorActionKind;
  /** The address of "open_external". */
  payload?: string;
}

/**
 * In results built here, retryDelayMs appears only when canRetry is true, but the 524 result is
 * retryable and has no delay. Readers must therefore take canRetry, not the delay, as the sign
 * that a retry is possible.
 */
export interface TypedError {
  code: string;
  title: string;
  message: string;
  actions: TypedErrorAction[];
  canRetry: boolean;
  retryDelayMs?: number;
  originalError?: string;
  details?: string[];
  contentReview?: ContentReviewResult & { requestId?: string };
}

export type ProviderErrorKind = 'service_error' | 'rate_limited' | 'billing_error' | 'invalid_api_key' | 'invalid_request';

/**
 * body is the text before the marker, or the whole text without one. structured tells whether a
 * marker was found, and content whether its type or code names a content rule. A status can be
 * present without a kind, as for a leading "503 busy".
 */
export interface ProviderErrorClassification {
  body: string;
  status?: number;
  kind?: ProviderErrorKind;
  structured: boolean;
  content: boolean;
}

/**
 * Names are compared after normalisation, so entries must be written in normalised form:
 * "content-filter" from a provider matches content_filter here.
 */
const SIGNALS = {
  billing: ['insufficient_quota', 'insufficient_balance', 'billing_error', 'billing_hard_limit_reached', 'quota_exhausted'],
  auth: ['authentication_error', 'invalid_api_key'],
  permission: ['permission_error', 'permission_denied'],
  content: ['content_policy_violation', 'content_filter'],
  invalidRequest: ['invalid_request_error', 'invalid_parameter', 'prompt_too_long'],
  rate: ['rate_limit_error', 'rate_limit_exceeded', 'concurrency_limit', 'gateway_concurrency_limit'],
  service: ['overloaded_error', 'server_error', 'api_error', 'stream_read_error', 'upstream_error'],
} as const;

/**
 * Takes three digits at the start of the text, after an optional prefix, when whitespace, a colon
 * or the end follows. "HTTP 402: pay" gives 402, while "4290 tokens" gives nothing.
 */
const LEADING_STATUS =
  /^\s*(?:(?:(?:HTTP|status|statusCode)["']?\s*[:=]?\s*)|(?:API error:\s*)|(?:"status":\s*))?(\d{3})(?=\s|:|$)/i;

/**
 * A marker takes precedence over the body: once one is found, leading digits are not read, even if
 * the marker holds no status.
 */
export function classifyProviderError(errorText: string): ProviderErrorClassification {
  const meta = matchProviderMeta(errorText);
  const body = meta ? errorText.slice(0, meta.index) : errorText;
  let status: number | undefined;
  if (meta) status = meta.status;
  else {
    const leading = LEADING_STATUS.exec(body);
    if (leading) status = Number(leading[1]);
  }
  // Zero counts as no status, so a marked error then falls through to the branch that decides by
  // type and code names.
  if (status === 0) status = undefined;
  const signals = meta ? [normalizeProviderSignal(meta.type), normalizeProviderSignal(meta.code)].filter((s): s is string => !!s) : [];
  const has = (group: readonly string[]) => signals.some((signal) => group.includes(signal));
  const content = has(SIGNALS.content);
  let kind: ProviderErrorKind | undefined;
  // 5xx and 429 get a kind only from a marker, whereas the listed 4xx codes also count when read
  // from leading digits. An unmarked "429 slow down" thus keeps its status and is left to the
  // wording rules in unclassifiedCode.
  if (meta && status !== undefined && status >= 500 && status <= 599) kind = 'service_error';
  else if (meta && status === 429) kind = has(SIGNALS.billing) ? 'billing_error' : 'rate_limited';
  else if (status !== undefined && [400, 401, 402, 403, 404, 422].includes(status)) {
    // Status 401 wins over a billing name. A 403 with insufficient_quota becomes billing_error,
    // and a 403 with no known name becomes invalid_request.
    if (status === 401 || has(SIGNALS.auth)) kind = 'invalid_api_key';
    else if (status === 402 || has(SIGNALS.billing)) kind = 'billing_error';
    else kind = 'invalid_request';
  } else if (meta && status === undefined) {
    // Without a status the names decide, and the order of groups matters more than which field
    // held the name: type=rate_limit_error with code=insufficient_quota gives billing_error, not
    // rate_limited.
    if (has(SIGNALS.auth)) kind = 'invalid_api_key';
    else if (has(SIGNALS.billing)) kind = 'billing_error';
    else if (has(SIGNALS.permission) || has(SIGNALS.content) || has(SIGNALS.invalidRequest)) kind = 'invalid_request';
    else if (has(SIGNALS.rate)) kind = 'rate_limited';
    else if (has(SIGNALS.service)) kind = 'service_error';
  }
  return { body, ...(status !== undefined ? { status } : {}), ...(kind ? { kind } : {}), structured: !!meta, content };
}

/**
 * Entries must be lower case, because isPromptTooLongError lowers the text before searching it.
 */
export const PROMPT_TOO_LONG_PATTERNS: readonly string[] = Object.freeze([
  'prompt is too long',
  'prompt_too_long',
  'input is too long',
  'context_length_exceeded',
  'maximum context length',
  'context length',
  'context window',
  'maximum context',
  'token limit',
  'too many tokens',
  'exceeds the model',
  'exceed the model',
]);

/**
 * Values that are not strings are dropped, so a caller can pass an absent original error or an
 * error code alongside the message.
 */
export function isPromptTooLongError(...texts: unknown[]): boolean {
  const text = texts
    .filter((t): t is string => typeof t === 'string')
    .join(' ')
    .toLowerCase();
  return PROMPT_TOO_LONG_PATTERNS.some((pattern) => text.includes(pattern));
}

/**
 * Both a loading failure and the name of a runtime package are required. "Module not found:
 * lodash" is not enough, so a missing module in other code does not count as a missing runtime.
 */
export function isRuntimeNotFoundError(text: string): boolean {
  return (
    /cannot find module|module not found|err_module_not_found|failed to load|failed to resolve/i.test(text) &&
    /@mariozechner\/|pi-coding-agent|pi-agent-core/i.test(text)
  );
}

/**
 * canRetry is an upper limit here: mapSDKErrorToTypedError withdraws it for permanent kinds. A
 * code without a row gets UNKNOWN_META.
 */
const ERROR_CODE_META: Record<string, { title: string; canRetry: boolean }> = {
  invalid_api_key: { title: '认证失败', canRetry: true },
  billing_error: { title: '账单错误', canRetry: false },
  rate_limited: { title: '请求频率限制', canRetry: true },
  prompt_too_long: { title: '上下文过长', canRetry: false },
  invalid_request: { title: '请求无效', canRetry: false },
  service_unavailable: { title: '服务暂时不可用', canRetry: true },
  service_error: { title: '服务错误', canRetry: true },
  provider_error: { title: '服务繁忙', canRetry: true },
  network_error: { title: '网络异常', canRetry: true },
  invalid_model: { title: '模型不可用', canRetry: false },
  agent_runtime_not_found: { title: '智能体核心未就绪', canRetry: false },
};
const UNKNOWN_META = { title: '智能体执行失败', canRetry: false };

/**
 * Entries for the same kind of action share a key and differ in label, so the key alone does not
 * tell which wording was shown.
 */
const ACTIONS = {
  selectOther: { key: 'm', label: '选择其他模型', action: 'select_model' },
  switchModel: { key: 'm', label: '切换模型', action: 'select_model' },
  reselectModel: { key: 'm', label: '重新选择模型', action: 'select_model' },
  retry: { key: 'r', label: '重试', action: 'retry' },
  keepTrying: { key: 'r', label: '继续尝试', action: 'retry' },
  newSession: { key: 'n', label: '在新对话继续', action: 'retry_in_new_session' },
  compact: { key: 'c', label: '压缩上下文', action: 'compact' },
  settings: { key: 's', label: '设置', action: 'settings' },
} as const satisfies Record<string, TypedErrorAction>;

/**
 * Looked up by the code that parseContentError returns and spread straight into the result, so the
 * field names here must be those of TypedError.
 */
const CONTENT_ERRORS = {
  MODEL_CONTENT_REVIEW_REQUIRED: {
    code: 'content_review_required',
    title: '当前模型渠道限制了这段表述',
    message: '本次受阻请求未调用模型、未计费。你的输入和工作已保留，请查看位置后调整，或选择支持该合法业务的模型。',
  },
  MODEL_UPSTREAM_AUTH_FAILED: {
    code: 'upstream_auth_failed',
    title: '当前模型渠道暂不可用',
    message: '模型渠道账户认证失败，请联系维护方处理，或选择其他模型继续。',
  },
  MODEL_UPSTREAM_CONTENT_REJECTED: {
    code: 'upstream_content_rejected',
    title: '当前模型渠道限制了这段表述',
    message: '上游明确拒绝了本次内容。已完成的工作已保留，请检查资料或选择支持该合法业务的模型。',
  },
} as const;

/**
 * Compared with the whole source text by strict equality; any surrounding text prevents the match.
 */
const EMPTY_OUTPUT_TEXT = 'Upstream returned no valid output';
/**
 * Kinds for which repeating the same call is not offered, whatever ERROR_CODE_META says.
 */
const PERMANENT_KINDS: readonly string[] = ['invalid_api_key', 'billing_error', 'invalid_request'];
/**
 * The trimmed, lower-cased body must equal an entry completely, so entries need to be lower case
 * and a partial match does not count.
 */
const SERVICE_BODIES = [
  'upstream request failed',
  'upstream http/2 stream failed',
  'upstream response stream was interrupted',
  'unable to forward upstream stream',
  'tool transport validation failed; no tool execution was completed [reason=runaway_trailing_whitespace]',
];
const SERVICE_MESSAGE_PATTERN =
  /\bstream_read_error\b|stream ended without finish_reason|stream ended without a stop reason|stream ended without complete tool arguments|you can retry your request/i;

/**
 * Picks a code from wording and status when there is neither marker nor kind. The first match
 * wins, so specific causes come before broad words: "quota exceeded for model" returns
 * billing_error and never reaches the model rule. The diagnostic also contains the caller's error
 * code, so a caller code such as network_error can match a rule by itself.
 */
function unclassifiedCode(diagnostic: string, message: string, raw: string | undefined, errorCode: string, c: ProviderErrorClassification): string {
  const status = c.status;
  if (isRuntimeNotFoundError(diagnostic)) return 'agent_runtime_not_found';
  // The diagnostic joins its parts with line breaks, and [^\n]* keeps both words within one line.
  // "api" in the message and "key" in the original error do not combine.
  if (/api[^\n]*key|invalid[^\n]*credential/i.test(diagnostic) || /unauthorized|authentication/i.test(diagnostic)) return 'invalid_api_key';
  if (/billing|quota|insufficient_quota|credit|balance|payment|subscription/i.test(diagnostic)) return 'billing_error';
  if (/rate.?limit|concurrency limit exceeded|gateway_concurrency_limit/i.test(diagnostic) || status === 429) return 'rate_limited';
  if (isPromptTooLongError(message, raw, errorCode)) return 'prompt_too_long';
  if (SERVICE_BODIES.includes(c.body.trim().toLowerCase()) || SERVICE_MESSAGE_PATTERN.test(message)) return 'service_error';
  if (isMalformedResponseError(message, raw)) return 'service_error';
  if (isTransientNetworkError(message, raw)) return 'network_error';
  // The 529 and 503 checks must precede the general 5xx check below, which would return
  // service_error for both.
  if (/overloaded/i.test(diagnostic) || status === 529) return 'provider_error';
  if (/service unavailable/i.test(diagnostic) || status === 503) return 'service_unavailable';
  if (status !== undefined && status >= 500) return 'service_error';
  if (/invalid request|bad request|400|schema|validation/i.test(diagnostic)) return 'invalid_request';
  if (/network|fetch|socket|terminated|ECONNRESET/i.test(diagnostic)) return 'network_error';
  // Last because "model" is so common in provider texts that an earlier place would hide more
  // exact causes.
  if (/model/i.test(diagnostic)) return 'invalid_model';
  return 'unknown_error';
}

/** Never throws: a text that matches nothing becomes "unknown_error" with the settings action. */
export function mapSDKErrorToTypedError(errorCode: string, message: string, originalError?: string): TypedError {
  const diagnostic = [errorCode, message, originalError ?? ''].join('\n');
  // An empty original error also falls back to the message. The classifier reads this single text,
  // while most wording checks search the diagnostic with all three inputs.
  const source = originalError || message;

  // Must run before the classifier's result is used: a content error with status 422 would
  // otherwise end as a plain invalid_request.
  const contentError = parseContentError(source);
  if (contentError) {
    const entry = CONTENT_ERRORS[contentError.code];
    return {
      ...entry,
      actions: [ACTIONS.selectOther],
      canRetry: false,
      ...(contentError.content_review
        ? { contentReview: { ...contentError.content_review, ...(contentError.request_id ? { requestId: contentError.request_id } : {}) } }
        : {}),
      ...(contentError.request_id ? { details: [`请求编号：${contentError.request_id}`] } : {}),
    };
  }

  const c = classifyProviderError(source);
  // Without this branch a 401 would become invalid_api_key and ask the user to pick a model again,
  // although the text names a rejection by the upstream channel.
  if (diagnostic.includes('MODEL_UPSTREAM_REJECTED') && (c.status === 401 || c.status === 403)) {
    const is401 = c.status === 401;
    return {
      code: is401 ? 'upstream_auth_failed' : 'upstream_rejected',
      title: is401 ? '当前模型渠道认证失败' : '上游拒绝请求，原因未明',
      message: is401
        ? '上游未接受模型渠道凭据，请联系维护方处理，或选择其他模型继续。'
        : '上游返回了 403，但没有提供可确认的具体原因。请凭请求编号核对，或选择其他模型继续。',
      actions: [ACTIONS.selectOther],
      canRetry: false,
      details: [source],
    };
  }
  // A marked 524 already has the kind service_error, so this must come before the common ending,
  // which would give it the general service title and a retry delay.
  if (c.status === 524) {
    return {
      code: 'service_error',
      title: '模型响应超时',
      message: '模型服务响应超时，本次未能完成。已完成的步骤已保留，可以继续尝试或换个模型。',
      actions: [ACTIONS.keepTrying, ACTIONS.switchModel],
      canRetry: true,
      originalError: source,
    };
  }

  // Derived from the kind, not from the final code, and therefore unaffected when the code is
  // changed further down.
  const permanent = c.kind !== undefined && PERMANENT_KINDS.includes(c.kind);
  // A marker without a recognised kind is not unclassified: it skips the wording rules and ends as
  // unknown_error. A leading "503 busy" is unclassified, because digits alone give no kind there.
  const unclassified = !c.structured && c.kind === undefined;
  // A marked 429 or 5xx is left to its own handling even if its text mentions a signature. This
  // check precedes the empty-response one because a text can satisfy both.
  if ((unclassified || permanent) && isThinkingSignatureError(message, originalError)) {
    return {
      code: 'thinking_signature_invalid',
      title: THINKING_SIGNATURE_ERROR_TITLE,
      message: THINKING_SIGNATURE_ERROR_MESSAGE,
      actions: [ACTIONS.newSession, ACTIONS.retry],
      canRetry: true,
      retryDelayMs: 1000,
      originalError: source,
    };
  }
  // A known kind rules this case out. The names are searched only in unmarked errors, so "429
  // EMPTY_MODEL_RESPONSE" without a marker still lands here: its status brings no kind.
  if (
    c.kind === undefined &&
    ((!c.structured && /EMPTY_MODEL_RESPONSE|\bempty_output\b|MODEL_UPSTREAM_EMPTY_OUTPUT/.test(diagnostic)) || source === EMPTY_OUTPUT_TEXT)
  ) {
    return {
      code: 'service_error',
      title: '模型返回空响应',
      message: '模型连续返回了空内容，自动重试后仍未恢复。已完成的工具结果都已保留；可以点击重试，或换个说法继续。上下文很长时，压缩上下文或新开对话通常可以恢复。',
      actions: [ACTIONS.retry, ACTIONS.compact],
      canRetry: true,
      retryDelayMs: 1000,
      originalError: source,
    };
  }
  // Comes before the general billing wording so that the message can say whose quota ran out: the
  // task's, the member's or the account's, tested in that order. No action is offered, not even
  // settings.
  if ((unclassified || c.kind === 'billing_error') && /本项工作预算不足|本项工作预算已用完|额度已用完|使用额度不足|成员预算不足|成员预算已用完/.test(diagnostic)) {
    return {
      code: 'billing_error',
      title: '模型额度不足',
      message: diagnostic.includes('本项工作预算')
        ? '本会话或任务的额度已不足以发起下一次模型调用。提高额度后，可在原会话继续。'
        : diagnostic.includes('成员预算')
          ? '成员额度已用完或授权已变化，请联系企业管理员调整后继续。'
          : '账户可用额度已用完，请联系Lumaris客服发放额度后继续。',
      actions: [],
      canRetry: false,
      originalError: source,
    };
  }

  let code: string;
  let shown = message;
  if (!unclassified) {
    code = c.kind ?? 'unknown_error';
    // A 400 with "prompt is too long" changes code here and so gains the compact action. The
    // message then stays the caller's own, since none of the replacements below apply to the new
    // code.
    if (code === 'invalid_request' && isPromptTooLongError(message, originalError, errorCode)) code = 'prompt_too_long';
    if (code === 'service_error' && c.status === 503) code = 'service_unavailable';
    if (code === 'invalid_api_key') shown = '请检查是否选择了正确的官方模型';
    else if (code === 'rate_limited') shown = '请求过于频繁或触发限流，请稍后重试。';
    else if (code === 'billing_error') {
      // A message that already contains one of these phrases is kept, because the general text
      // would replace its more exact advice.
      if (!/请检查是否选择了正确的|个人额度不足|成员预算|本项工作预算/.test(message)) {
        shown = '本次调用未能完成：账户余额或可用额度不足。充值或申请额度后可以继续。';
      }
    } else if (code === 'invalid_request' && c.content) shown = '这条内容被模型服务判定为不适合处理，换个说法或调整材料后重试。';
    else if (code === 'service_error' || code === 'service_unavailable') shown = '模型服务暂时不可用，已完成的步骤已保留。可以重试继续当前工作。';
    shown = stripProviderMeta(shown);
  } else {
    code = unclassifiedCode(diagnostic, message, originalError, errorCode, c);
  }

  // Reached when neither the kind nor the wording gave a code. The trimmed body must be exactly
  // "upstream error", so a longer text stays unknown_error.
  if (code === 'unknown_error' && c.body.trim().toLowerCase() === 'upstream error') {
    return {
      code: 'service_error',
      title: '模型上游暂时异常',
      message: '模型服务暂时异常，已完成的步骤已保留。可以重试，继续当前工作。',
      actions: [ACTIONS.retry],
      canRetry: true,
      retryDelayMs: 1000,
      originalError: source,
    };
  }

  const meta = ERROR_CODE_META[code] ?? UNKNOWN_META;
  // A leading 401 gives false, since its kind is permanent though the table allows a retry.
  // "Invalid API key provided" has the same code but no kind, and gives true.
  const canRetry = meta.canRetry && !permanent;
  // Replaces the message alone; code, title and actions remain those already chosen.
  if (diagnostic.includes('MODEL_IO_UNAVAILABLE')) {
    shown = '企业模型网关暂时无法保存调用内容，本次没有调用模型，也不计费。请稍后重试；一直出现请联系管理员。';
  }
  // Model selection or settings comes first, then retry, then compact. The tests compare this
  // order.
  const actions: TypedErrorAction[] = [
    code === 'invalid_api_key' || shown.includes('请检查是否选择了正确的Lumaris云模型') ? ACTIONS.reselectModel : ACTIONS.settings,
  ];
  if (canRetry) actions.push(ACTIONS.retry);
  if (code === 'prompt_too_long') actions.push(ACTIONS.compact);
  // originalError is what the caller passed and is absent when nothing was passed, unlike the
  // early results that store the source text.
  return {
    code,
    title: meta.title,
    message: shown,
    actions,
    canRetry,
    ...(canRetry ? { retryDelayMs: 1000 } : {}),
    ...(originalError !== undefined ? { originalError } : {}),
  };
}

export const MAX_ERROR_MESSAGE_LENGTH = 5000;

const FRIENDLY_ERROR_MESSAGES: ReadonlyArray<[RegExp, string]> = [
  [/api key|unauthorized|authentication|invalid.*key/i, '请检查是否选择了正确的官方模型'],
  [/validation|schema/i, 'API 请求格式校验失败，请重试或开启新会话'],
];

/** The text shown for a raw error: known failures in plain words, long texts cut with a note. */
export function friendlyErrorMessage(raw: string): string {
  const text = stripProviderMeta(raw);
  const probe = text.length > MAX_ERROR_MESSAGE_LENGTH ? text.slice(0, MAX_ERROR_MESSAGE_LENGTH) : text;
  for (const [pattern, message] of FRIENDLY_ERROR_MESSAGES) if (pattern.test(probe)) return message;
  if (text.length <= MAX_ERROR_MESSAGE_LENGTH) return text;
  // The size counts string length, not encoded bytes: 6000 characters give 5.86, shown as 6KB.
  return `${probe}\n\n[错误详情过长 (${Math.round(text.length / 1024)}KB)，已截断]`;
}

/**
 * Blank strings and arrays without usable text give undefined, so the caller can try its next
 * source. A non-blank string comes back untrimmed, and an object without a string message or error
 * becomes JSON, so {} gives "{}".
 */
export function stringifyErrorContent(content: unknown): string | undefined {
  if (typeof content === 'string') return content.trim() ? content : undefined;
  if (Array.isArray(content)) {
    const texts = content
      .map((item: unknown) => {
        if (typeof item !== 'object' || item === null) return '';
        const record = item as { text?: unknown; message?: unknown };
        return typeof record.text === 'string' ? record.text : typeof record.message === 'string' ? record.message : '';
      })
      .filter(Boolean);
    const joined = texts.join('\n').trim();
    return joined || undefined;
  }
  if (typeof content === 'object' && content !== null) {
    const record = content as { message?: unknown; error?: unknown };
    if (typeof record.message === 'string') return record.message;
    if (typeof record.error === 'string') return record.error;
    return JSON.stringify(content);
  }
  return undefined;
}

/** The error text of a failed assistant message or result. */
export function extractErrorDetails(result: unknown): { detailedMessage: string; originalError?: string } {
  // Null and primitive results become an empty record, so the reads below find nothing and the
  // default message is returned.
  const record = (typeof result === 'object' && result !== null ? result : {}) as {
    error?: { message?: unknown };
    errorMessage?: unknown;
    message?: { content?: unknown };
    content?: unknown;
    errors?: unknown;
  };
  const found = (text: unknown): text is string => typeof text === 'string' && text.length > 0;
  const candidates: unknown[] = [
    found(record.error?.message) ? record.error?.message : record.errorMessage,
    stringifyErrorContent(record.message && typeof record.message === 'object' ? record.message.content : record.content),
    Array.isArray(record.errors) ? record.errors.map(stringifyErrorContent).filter(Boolean).join('\n') : undefined,
  ];
  const text = candidates.find(found);
  // The default carries no originalError, since there was no text to keep.
  return text ? { detailedMessage: text, originalError: text } : { detailedMessage: 'Agent 执行失败' };
}
