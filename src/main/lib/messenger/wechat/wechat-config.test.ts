import { describe, expect, it } from 'vitest';
import { appendWeChatAgentSourceMarker, assertWeChatSendSucceeded, WECHAT_AGENT_SOURCE_MARKER } from './wechat-config';
import { decryptAesEcbWithKey, parseAesKey, suffixAllowList } from './wechat-ilink-client';

describe('WeChat send checks, marker, keys and media hosts', () => {
  it.each<[unknown, string | undefined]>([
    [{ ret: 0 }, undefined],
    [{}, undefined],
    [{ errcode: -14 }, '微信 iLink sendmessage 失败: errcode=-14'],
    [{ ret: 3 }, '微信 iLink sendmessage 失败: ret=3'],
    [{ ret: '0' }, '微信 iLink sendmessage 返回了无效 ret'],
    [[], '微信 iLink sendmessage 返回了无效响应'],
    [null, '微信 iLink sendmessage 返回了无效响应'],
  ])('send response %j', (response, error) => {
    if (error) expect(() => assertWeChatSendSucceeded(response)).toThrow(error);
    else expect(() => assertWeChatSendSucceeded(response)).not.toThrow();
  });

  it('appends the source marker once', () => {
    expect(appendWeChatAgentSourceMarker('你好  ')).toBe(`你好\n\n${WECHAT_AGENT_SOURCE_MARKER}`);
    expect(appendWeChatAgentSourceMarker(`你好\n\n${WECHAT_AGENT_SOURCE_MARKER}  `)).toBe(`你好\n\n${WECHAT_AGENT_SOURCE_MARKER}`);
  });

  it('reads keys as 16 raw bytes, base64 of hex text, or hex text, and refuses the rest', () => {
    const key = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    expect(parseAesKey(key.toString('base64'))).toEqual(key);
    expect(parseAesKey(Buffer.from(key.toString('hex'), 'ascii').toString('base64'))).toEqual(key);
    expect(() => parseAesKey(Buffer.alloc(5).toString('base64'))).toThrow('aes_key 解析失败');
    expect(() => decryptAesEcbWithKey(Buffer.alloc(15), key)).toThrow('AES-ECB 密文长度非法: 15');
  });

  it.each([
    ['https://a.cdn.example.com/x', true],
    ['https://cdn.example.com/x', false],
    ['http://a.cdn.example.com/x', false],
    ['https://evil.com/?.cdn.example.com', false],
    ['not a url', false],
  ])('media address %s is allowed: %s', (url, allowed) => {
    expect(suffixAllowList(['.cdn.example.com'])(url)).toBe(allowed);
  });
});
