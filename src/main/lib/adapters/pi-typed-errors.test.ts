/*
 * Pins how raw provider failure texts turn into the errors a conversation shows. The first table
 * feeds texts to classifyProviderError and checks kind and status. The later cases go through
 * mapSDKErrorToTypedError, which runs that classifier itself, and check the code, wording and
 * action buttons that come out. Several inputs would match more than one branch, so they fix the
 * order of the checks as much as the results.
 */
import { describe, expect, it } from 'vitest';
import { classifyProviderError, isPromptTooLongError, mapSDKErrorToTypedError } from './pi-typed-errors';

/**
 * Puts the marker on its own line after a body, so the classifier has to take status and type from
 * the marker and not from the text before it.
 */
const meta = (line: string) => `upstream said no\n[pi-error-meta ${line}]`;
/**
 * Flattens actions to "key label" strings, so one comparison checks order, wording and the absence
 * of extra buttons.
 */
const keys = (actions: { key: string; label: string }[]) => actions.map((a) => `${a.key} ${a.label}`);

describe('classifyProviderError', () => {
  // The rows contrast texts with and without a marker. A marked 429 becomes rate_limited, while
  // the leading "429 Too many requests" yields a status but no kind; 401 and 402 get a kind either
  // way. The content-filter row shows that hyphens are normalised before the lookup.
  it.each([
    [meta('status=503 type=overloaded_error'), 'service_error', 503],
    [meta('status=429 type=insufficient_quota'), 'billing_error', 429],
    [meta('status=429'), 'rate_limited', 429],
    ['401 Unauthorized', 'invalid_api_key', 401],
    ['HTTP 402: pay', 'billing_error', 402],
    ['429 Too many requests', undefined, 429],
    [meta('type=content-filter'), 'invalid_request', undefined],
  ])('classifies %j as %s', (text, kind, status) => {
    const c = classifyProviderError(text);
    expect(c.kind).toBe(kind);
    expect(c.status).toBe(status);
  });
});

describe('mapSDKErrorToTypedError', () => {
  it('maps a structured 503 overload to the unavailable service with settings and retry', () => {
    const e = mapSDKErrorToTypedError('provider_error', 'x', meta('status=503 type=overloaded_error'));
    expect(e).toMatchObject({ code: 'service_unavailable', title: '服务暂时不可用', canRetry: true, retryDelayMs: 1000 });
    expect(e.message).toBe('模型服务暂时不可用，已完成的步骤已保留。可以重试继续当前工作。');
    expect(keys(e.actions)).toEqual(['s 设置', 'r 重试']);
  });

  it('maps a leading 429 without meta by the status rule and keeps the message', () => {
    // The wording names no rate limit, so the status read from the leading digits must pick the
    // code, and the caller's message stays as it is.
    const e = mapSDKErrorToTypedError('provider_error', '429 slow down', '429 slow down');
    expect(e).toMatchObject({ code: 'rate_limited', title: '请求频率限制', message: '429 slow down', retryDelayMs: 1000 });
    expect(keys(e.actions)).toEqual(['s 设置', 'r 重试']);
  });

  it('treats quota exhaustion behind 429 as a permanent billing error', () => {
    const e = mapSDKErrorToTypedError('provider_error', 'x', meta('status=429 type=insufficient_quota'));
    expect(e).toMatchObject({ code: 'billing_error', title: '账单错误', canRetry: false });
    expect(e.message).toBe('本次调用未能完成：账户余额或可用额度不足。充值或申请额度后可以继续。');
    expect(keys(e.actions)).toEqual(['s 设置']);
  });

  it('never offers a retry for a leading 401 even though the code row allows one', () => {
    // The leading 401 gives a permanent kind, which overrides the retry flag of the code table.
    const e = mapSDKErrorToTypedError('provider_error', '401 bad key', '401 bad key');
    expect(e).toMatchObject({ code: 'invalid_api_key', title: '认证失败', canRetry: false, message: '请检查是否选择了正确的官方模型' });
    expect(keys(e.actions)).toEqual(['m 重新选择模型']);
  });

  it('lets an unclassified invalid api key be retried', () => {
    // With no status and no marker the code comes from the wording alone, so no permanent kind
    // exists and the table's retry flag stands.
    const e = mapSDKErrorToTypedError('provider_error', 'Invalid API key provided');
    expect(e.code).toBe('invalid_api_key');
    expect(keys(e.actions)).toEqual(['m 重新选择模型', 'r 重试']);
  });

  it('promotes a too-long 400 to prompt_too_long with the compact action', () => {
    const e = mapSDKErrorToTypedError('provider_error', '400 prompt is too long: 210000 tokens', '400 prompt is too long: 210000 tokens');
    expect(e).toMatchObject({ code: 'prompt_too_long', title: '上下文过长', canRetry: false });
    expect(keys(e.actions)).toEqual(['s 设置', 'c 压缩上下文']);
  });

  it('gives the time-out result for 524 without a retry delay', () => {
    const e = mapSDKErrorToTypedError('provider_error', 'x', meta('status=524'));
    expect(e).toMatchObject({ code: 'service_error', title: '模型响应超时', canRetry: true });
    expect(e.retryDelayMs).toBeUndefined();
    expect(keys(e.actions)).toEqual(['r 继续尝试', 'm 切换模型']);
  });

  it('maps a bare upstream error by the caller error code', () => {
    // The trailing space checks that the body is trimmed before it is compared. With network_error
    // as caller code, the wording rules match that code first and the bare-text case is not
    // reached.
    expect(mapSDKErrorToTypedError('provider_error', 'upstream error ')).toMatchObject({ code: 'service_error', title: '模型上游暂时异常' });
    expect(mapSDKErrorToTypedError('network_error', 'upstream error').code).toBe('network_error');
  });

  it('prefers the thinking signature case over the empty response case', () => {
    // The text satisfies both cases; swapping the two checks would turn this into service_error.
    const e = mapSDKErrorToTypedError('provider_error', 'EMPTY_MODEL_RESPONSE invalid signature in thinking block');
    expect(e).toMatchObject({ code: 'thinking_signature_invalid', title: '思考内容无法继续', retryDelayMs: 1000 });
  });

  it('recognises exhausted empty responses', () => {
    const e = mapSDKErrorToTypedError('provider_error', 'EMPTY_MODEL_RESPONSE: 模型连续 3 次返回空内容');
    expect(e).toMatchObject({ code: 'service_error', title: '模型返回空响应' });
    expect(keys(e.actions)).toEqual(['r 重试', 'c 压缩上下文']);
  });

  it('maps the content protection rejection to content review, not invalid_request', () => {
    // Status 422 alone would classify as invalid_request, so this passes only while the content
    // error is parsed before the classifier runs.
    const raw = `${JSON.stringify({ error: { code: 'MODEL_CONTENT_REVIEW_REQUIRED', retryable: false, request_id: 'rq1' } })}\n[pi-error-meta status=422 code=MODEL_CONTENT_REVIEW_REQUIRED]`;
    const e = mapSDKErrorToTypedError('unknown_error', raw, raw);
    expect(e).toMatchObject({ code: 'content_review_required', title: '当前模型渠道限制了这段表述', canRetry: false, details: ['请求编号：rq1'] });
  });

  it('falls back to unknown_error with settings only', () => {
    const e = mapSDKErrorToTypedError('unknown_error', '出错了');
    expect(e).toMatchObject({ code: 'unknown_error', title: '智能体执行失败', message: '出错了', canRetry: false });
    expect(keys(e.actions)).toEqual(['s 设置']);
  });

  it('lets the caller code prompt_too_long decide for any text', () => {
    // The caller code is one of the searched texts, and "prompt_too_long" is itself a pattern.
    expect(isPromptTooLongError('whatever', undefined, 'prompt_too_long')).toBe(true);
    expect(mapSDKErrorToTypedError('prompt_too_long', 'whatever').code).toBe('prompt_too_long');
  });
});
