import { describe, expect, it } from 'vitest';
import { extractErrorDetails, friendlyErrorMessage } from '../adapters/pi-typed-errors';
import { getMissingChannelCredentialError } from './channel-credential-preflight';
import { enterpriseSeatError } from './enterprise-seat-error';
import { LumarisCloudError } from './lumaris-cloud-error';

describe('preflight errors', () => {
  it('turns a refused seat into its typed error and nothing else', () => {
    expect(enterpriseSeatError(new LumarisCloudError('FORBIDDEN', { status: 403, detail: '当前账号没有可用的员工坐席' }))).toEqual({
      code: 'enterprise_seat_required',
      title: '员工席位不可用',
      message: '当前账号没有可用的员工坐席',
      actions: [{ key: 'r', label: '授权后重试', action: 'retry' }],
      canRetry: true,
    });
    expect(enterpriseSeatError(new LumarisCloudError('FORBIDDEN', { status: 403, detail: '无权访问' }))).toBeUndefined();
    expect(enterpriseSeatError(new LumarisCloudError('NOT_FOUND', { status: 404, detail: '坐席' }))).toBeUndefined();
    expect(enterpriseSeatError(new Error('坐席'))).toBeUndefined();
  });

  it.each([
    ['xai', '   ', 'xAI 尚未登录'],
    ['openai-codex', undefined, 'ChatGPT 尚未登录'],
    ['openai', '', 'API Key 尚未配置'],
  ])('reports a %s channel without credentials', (provider, apiKey, title) => {
    expect(getMissingChannelCredentialError({ provider, apiKey })).toMatchObject({ code: 'credentials_missing', title, canRetry: false, actions: [{ action: 'open_channel_settings', label: '打开渠道设置' }] });
    expect(getMissingChannelCredentialError({ provider, apiKey: 'sk-x' })).toBeUndefined();
  });
});

describe('error texts', () => {
  it('cuts a long unmatched text and notes its size, and looks only at the first 5000 characters', () => {
    expect(friendlyErrorMessage('x'.repeat(6000))).toBe(`${'x'.repeat(5000)}\n\n[错误详情过长 (6KB)，已截断]`);
    expect(friendlyErrorMessage(`${'x'.repeat(5001)}schema`)).toMatch(/已截断\]$/);
    expect(friendlyErrorMessage('401 Unauthorized')).toBe('请检查是否选择了正确的官方模型');
    expect(friendlyErrorMessage('body\n[pi-error-meta status=500]')).toBe('body');
  });

  it('finds the error text of a failed result', () => {
    expect(extractErrorDetails({ error: { message: 'boom' } })).toEqual({ detailedMessage: 'boom', originalError: 'boom' });
    expect(extractErrorDetails({ errors: ['a', { message: 'b' }] })).toEqual({ detailedMessage: 'a\nb', originalError: 'a\nb' });
    expect(extractErrorDetails({})).toEqual({ detailedMessage: 'Agent 执行失败' });
  });
});
