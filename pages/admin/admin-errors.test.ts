/*
 * Pins how thrown values become the Chinese texts of the administration pages. The tables feed one
 * error or validation issue at a time to the pure functions of `admin-errors` and compare the
 * whole text. Three readings of a refusal are kept apart: the general agent text, the creation
 * text that may append a reason, and the platform's own wording.
 */
import { describe, expect, it } from 'vitest';
import { capabilityDescription, cloudAgentErrorText, createCloudAgentFailureText, cloudAgentFieldLabel, cloudAgentValidationText, isConflictError, platformRefusalText } from './admin-errors';

/**
 * A result equal to this means that nothing in the error was fit to show.
 */
const FALLBACK = '智能体创建失败';

describe('organisation agent error texts', () => {
  // The cases follow the order of the checks: issue list, `PROVIDER_` code, the three named codes,
  // remote-call frames, then length. Unparsable brackets fall through to the plain message. The
  // limit is exclusive, so 240 characters give the fallback and 239 would still be shown.
  it.each<[string, unknown, string]>([
    ['a thrown text', 'boom', FALLBACK],
    ['an empty message', new Error(''), FALLBACK],
    ['CONFLICT without detail', new Error('CONFLICT'), '资源已被其他人更新，请刷新后重试'],
    ['CONFLICT with a detail', new Error('CONFLICT: 所选能力版本已更新'), '所选能力版本已更新'],
    ['a PROVIDER code without detail', new Error('PROVIDER_AUTH_FAILED'), '模型服务验证失败，请检查智能体模型配置'],
    ['a PROVIDER code with detail', new Error('PROVIDER_TIMEOUT: 模型服务超时'), '模型服务超时'],
    ['VALIDATION_FAILED with detail', new Error('VALIDATION_FAILED: 名称重复'), '名称重复'],
    ['RATE_LIMITED without detail', new Error('RATE_LIMITED'), FALLBACK],
    ['a bare remote-call failure', new Error("Error invoking remote method 'x': boom"), FALLBACK],
    ['a FORBIDDEN refusal', new Error('FORBIDDEN: 无权限'), FALLBACK],
    ['a short message', new Error('网络断开'), '网络断开'],
    ['a long message', new Error('x'.repeat(240)), FALLBACK],
    ['validation issues', new Error('bad input [{"path":["display_name"],"code":"too_small","message":"x"},{"path":["base_url"],"message":"must use HTTPS"}]'), '显示名称不能为空；LLM Base URL 必须使用 HTTPS'],
    ['brackets that are no issue list', new Error('bad [{oops'), 'bad [{oops'],
  ])('%s', (_name, error, text) => {
    expect(cloudAgentErrorText(error, FALLBACK)).toBe(text);
  });

  // The first matching rule wins, so the HTTPS and `model_ref` texts ignore the field label.
  // Otherwise the last path element names the field: the index 3 has no label and appears as `3`.
  // A message that is not a string, such as 42, counts as empty.
  it.each<[object, string]>([
    [{ path: ['base_url'], message: 'URL must use HTTPS' }, 'LLM Base URL 必须使用 HTTPS'],
    [{ path: ['model_ref'], message: 'model_ref must match model' }, '模型名称与模型配置中的模型不一致'],
    [{ path: ['home_team_id'], code: 'invalid_string', message: '' }, '归属团队格式不正确'],
    [{ path: ['display_name'], code: 'too_small' }, '显示名称不能为空'],
    [{ path: ['description'], message: 'Field Required' }, '职责说明不能为空'],
    [{ path: ['capability_artifact_ids', 3], message: '太长' }, '3：太长'],
    [{ path: [], message: '' }, '提交内容未通过校验'],
    [{ path: ['display_name'], message: 42 }, '显示名称未通过校验'],
  ])('validation issue %j reads %s', (issue, text) => {
    expect(cloudAgentValidationText(issue)).toBe(text);
  });

  it('labels fields, tells a conflict, and describes a capability without Chinese text', () => {
    expect(cloudAgentFieldLabel(undefined)).toBe('提交内容');
    expect(cloudAgentFieldLabel(['api_credential'])).toBe('API Key');
    expect(isConflictError(new Error('CONFLICT: x'))).toBe(true);
    // The bare text fails although it holds the code, since only `Error` instances are examined.
    expect(isConflictError('CONFLICT')).toBe(false);
    // A description without any Han character is replaced by a sentence chosen by `kind`; one with
    // Chinese text is only trimmed.
    expect(capabilityDescription({ kind: 'MCP', display_name: 'Web Fetch', description: 'Fetch pages' })).toBe('为智能体提供“Web Fetch”相关的可调用工具。');
    expect(capabilityDescription({ kind: 'SKILL', display_name: 'PDF', description: '' })).toBe('为智能体提供“PDF”相关的专业方法与工作流程。');
    expect(capabilityDescription({ kind: 'SKILL', display_name: 'x', description: ' 周报 ' })).toBe('周报');
  });

  it('shows a platform refusal with the platform text', () => {
    // `cloudAgentErrorText` answers the same kind of refusal with its fallback; this function
    // keeps the detail after the code.
    expect(platformRefusalText(new Error('FORBIDDEN: 只有企业所有者或管理员可以执行此操作'), '失败')).toBe('只有企业所有者或管理员可以执行此操作');
    // A code standing alone says nothing to a reader, so the fallback replaces it.
    expect(platformRefusalText(new Error('CONFLICT'), '保存失败')).toBe('保存失败');
    expect(platformRefusalText(null, '保存失败')).toBe('保存失败');
  });
});

describe('a failed creation', () => {
  // The creation text looks for a reason only when the general text came out as the fallback. The
  // seat refusal therefore gets its reason appended, `FORBIDDEN:` with nothing after it adds none,
  // and the validation detail is returned without a prefix.
  it.each<[string, unknown, string]>([
    ['no seat left', new Error("Error invoking remote method 'lumarisMvp:createCloudAgent': LumarisCloudError: FORBIDDEN: 组织智能体席位已用完，请先购买席位"), '智能体创建失败：组织智能体席位已用完，请先购买席位'],
    ['a refusal without its reason', new Error('LumarisCloudError: FORBIDDEN:'), '智能体创建失败'],
    ['a bare remote-call failure', new Error("Error invoking remote method 'x': boom"), '智能体创建失败'],
    ['a validation detail', new Error('VALIDATION_FAILED: 名称重复'), '名称重复'],
    ['not an error', 'boom', '智能体创建失败'],
  ])('%s', (_name, error, text) => {
    // No fallback is passed, because the function holds its own.
    expect(createCloudAgentFailureText(error)).toBe(text);
  });
});
