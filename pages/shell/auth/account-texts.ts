/** Parsing of invitation links and the texts of invitation and password failures. */
import { describeCloudError } from '../errors/account-errors';

/** Build setting: the address of the product's sales contact shown by the trial request. */
export const TRIAL_CONTACT_EMAIL = 'hello@lumaris.app';

// Invitation links and codes are parsed by the shared contract, as the bridge checks them.
export { parseSolvaneInviteCode, SOLVANE_INVITE_CODE_ERROR as INVITE_CODE_PARSE_ERROR } from '@lumaris/shared';

const INVITE_PHRASES: ReadonlyArray<[string, string]> = [
  ['邀请码无效或已过期', '邀请已失效，请联系企业管理员获取新的邀请链接。'],
  ['这条邀请链接无效', '这条邀请链接无效，请检查链接是否完整或联系邀请人获取新链接。'],
  ['这条邀请链接已过期', '这条邀请链接已过期，请联系邀请人获取新链接。'],
  ['这条邀请链接已被撤销', '这条邀请链接已被撤销，请联系邀请人获取新链接。'],
  ['这条邀请的名额已用完', '这条邀请的名额已用完，请联系邀请人获取新链接。'],
  ['用户名已存在', '这个用户名已被使用，请更换用户名，或选择“已有账号加入”。'],
  ['邮箱已被注册', '这个邮箱已经注册，请选择“已有账号加入”。'],
  ['该手机号已被注册', '这个手机号已经注册，请选择“已有账号加入”。'],
  ['用户名/邮箱/手机号已存在', '账号信息已被使用，请检查或选择“已有账号加入”。'],
  ['您已是该租户成员', '你已经加入该企业，请返回登录。'],
  ['您已属于其他租户', '这个账号已加入其他企业，请联系企业管理员处理。'],
  ['该租户用户数已达上限', '该企业的成员数量已达上限，请联系企业管理员。'],
];

const errorMessage = (failure: unknown) => (failure instanceof Error ? failure.message : '');

export function inviteErrorText(failure: unknown): string {
  const message = errorMessage(failure);
  const phrase = INVITE_PHRASES.find(([needle]) => message.includes(needle));
  if (phrase) return phrase[1];
  const described = describeCloudError(failure);
  return described.code === 'NOT_FOUND' ? '邀请不存在或已失效，请联系企业管理员获取新的邀请链接。' : described.message;
}

export function passwordErrorText(failure: unknown, fallback: string): string {
  const message = errorMessage(failure);
  if (message.includes('当前密码错误')) return '当前密码不正确，请重新输入。';
  if (message.includes('验证码无效、已过期或已使用')) return '验证码无效、已过期或已使用，请重新获取。';
  if (/\bUNAUTHORIZED\b/.test(message) || message.includes('登录已失效')) return '登录已过期，请重新登录。';
  if (/\b(?:RATE_LIMITED|TOO_MANY_REQUESTS)\b/.test(message)) return '操作过于频繁，请稍后重试。';
  return fallback;
}
