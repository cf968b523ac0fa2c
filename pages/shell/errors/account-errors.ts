/** Account and cloud failures turned into one sentence for the sign-in screens and the gate. */

export const CLOUD_ERROR_CATALOGUE = [
  ['INSECURE_TRANSPORT', '当前请求地址不是固定的Lumaris 2026 服务。为避免凭据被发送到其他公网 HTTP 地址，应用已在请求前阻止登录。'],
  ['UNAUTHORIZED', '用户名或密码不正确，或当前登录已经失效。请检查后重试。'],
  ['FORBIDDEN', '当前账号无权执行此操作。'],
  ['HUMAN_REAUTHENTICATION_REQUIRED', '当前登录已超时，请重新输入账号和正式密码。'],
  ['TEMPORARY_PASSWORD_CHANGE_REQUIRED', '当前账号仍在使用临时密码，请先设置正式密码。'],
  ['CURRENT_PASSWORD_INCORRECT', '当前临时密码不正确，请输入创建账号时分配的临时密码。'],
  ['SYSTEM_ADMIN_REQUIRED', '当前真人账号不是Lumaris客服，无法访问此功能。'],
  ['NOT_FOUND', '该对象不存在，或当前组织无权查看。请刷新列表。'],
  ['CONFLICT', '当前状态已经变化，请刷新后再试。'],
  ['VALIDATION_FAILED', '请检查填写内容是否完整、格式是否正确。'],
  ['RESULT_UNKNOWN', '连接在提交后中断。为避免重复操作，请先检查当前状态，再决定是否重试。'],
  ['NETWORK_ERROR', '请检查网络连接，稍后再试。已保存的登录凭据不会因此被删除。'],
  ['TIMEOUT', '服务暂时没有响应，请稍后再试。'],
  ['SERVER_ERROR', 'Lumaris服务遇到问题，请稍后再试。'],
  ['RATE_LIMITED', '服务正在限流，请稍后再试。'],
  ['HTTP_ERROR', '服务返回了无法处理的响应，请稍后重试。'],
  ['INVALID_RESPONSE', '客户端无法安全解析服务响应，请升级客户端或联系管理员。'],
  ['RESPONSE_TOO_LARGE', '服务返回的数据超过安全限制，请缩小查询范围后重试。'],
  ['ABORTED', '组织或登录上下文已经变化，本次请求未继续执行。'],
  ['ORGANIZATION_CONTEXT_LOADING', '当前组织事实尚未读取完成，请稍后再试。'],
  ['PROPOSAL_RESULT_UNKNOWN', '写入后连接中断且只读对账未能确认结果；为避免重复操作，该提案不会再次执行。'],
  ['PLATFORM_ADMIN_MUTATION_RESULT_UNKNOWN', '写入后连接中断且当前事实未达到目标；请刷新后核对，不要重复提交。'],
  ['CREDENTIAL_ENCRYPTION_UNAVAILABLE', '系统安全存储当前不可用。Lumaris不会改用明文保存凭据，请检查系统凭据存储（macOS 钥匙串 / Windows 凭据管理器）后重试。'],
  ['CREDENTIAL_DECRYPTION_FAILED', '系统无法解密已保存的登录凭据，请退出登录后重新认证。'],
  ['CREDENTIAL_FILE_INVALID', '已保存的登录凭据格式损坏或无法读取。请重新登录以替换该凭据。'],
  ['CREDENTIAL_CLEAR_FAILED', '登录凭据尚未从系统安全存储中移除。为避免下次启动继续读取旧凭据，请检查文件权限后重试清理。'],
] as const;

/**
 * Derived from the first column of the table, so a new row extends the type without a second list
 * to maintain.
 */
export type CloudErrorCode = (typeof CLOUD_ERROR_CATALOGUE)[number][0];
export const UNKNOWN_ERROR_MESSAGE = '发生了未预期的问题，请稍后重试。';

export interface CloudErrorDescription {
  code: CloudErrorCode | 'UNKNOWN';
  message: string;
}

/**
 * The map serves exact lookups, while the array stays in use where the order of the rows decides.
 */
const CATALOGUE = new Map<string, string>(CLOUD_ERROR_CATALOGUE);

export function isCloudErrorCode(text: unknown): text is CloudErrorCode {
  return typeof text === 'string' && CATALOGUE.has(text);
}

/**
 * Gives undefined for null and primitives, so a thrown string or number can be classified without
 * raising a second error.
 */
function property(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The name is joined in because a code may stand there instead of in the message. An object that
 * is not an Error yields no text and can be classified by its properties alone.
 */
function searchText(value: unknown): string {
  if (value instanceof Error) return `${value.name} ${value.message}`;
  return typeof value === 'string' ? value : '';
}

/**
 * Goes from the most specific evidence to the least: businessCode, then code, then known phrases,
 * then any catalogue code found in the text. Null means nothing matched.
 */
export function classifyAccountError(value: unknown): CloudErrorCode | null {
  const businessCode = property(value, 'businessCode');
  if (isCloudErrorCode(businessCode)) return businessCode;
  const code = property(value, 'code');
  // FORBIDDEN is held back because the text may give a more exact cause: with the message "human
  // reauthentication required" the result is HUMAN_REAUTHENTICATION_REQUIRED, and only without
  // such a phrase does FORBIDDEN stand.
  if (isCloudErrorCode(code) && code !== 'FORBIDDEN') return code;
  const text = searchText(value);
  const lower = text.toLowerCase();
  if (lower.includes('current password is incorrect')) return 'CURRENT_PASSWORD_INCORRECT';
  if (text.includes('TEMPORARY_PASSWORD_CHANGE_REQUIRED') || lower.includes('temporary password replacement required')) {
    return 'TEMPORARY_PASSWORD_CHANGE_REQUIRED';
  }
  if (text.includes('HUMAN_REAUTHENTICATION_REQUIRED') || lower.includes('human reauthentication required')) {
    return 'HUMAN_REAUTHENTICATION_REQUIRED';
  }
  if (code === 'FORBIDDEN') return 'FORBIDDEN';
  // The first row whose code occurs anywhere in the text wins, so the order of the catalogue is
  // part of the behaviour, above all where one code contains another.
  for (const [candidate] of CLOUD_ERROR_CATALOGUE) if (text.includes(candidate)) return candidate;
  return null;
}

export function describeCloudError(value: unknown): CloudErrorDescription {
  const code = classifyAccountError(value);
  // The assertion holds because each code the classifier returns is a row of the catalogue the map
  // was built from.
  return code ? { code, message: CATALOGUE.get(code)! } : { code: 'UNKNOWN', message: UNKNOWN_ERROR_MESSAGE };
}
