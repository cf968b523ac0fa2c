import type { z } from 'zod';

/**
 * A caller's argument checked against its record. A refusal is one plain `Error` with one
 * readable Chinese sentence (the first problem found, and which field it is in), never the
 * checker's issue list: pages show a member's message as it stands.
 */
export function checkInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const checked = schema.safeParse(value, { error: defaultIssueText });
  if (checked.success) return checked.data;
  throw new Error(inputIssueMessage(checked.error));
}

/** The one sentence of a refused argument; a text a record gives for its own check is kept as written. */
export function inputIssueMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '输入内容无效';
  const field = issue.path.map(String).join('.');
  const text = issue.message.trim() || '内容无效';
  return field === '' ? text : `${text}（字段 ${field}）`;
}

const SIZE_UNITS: Record<string, string> = { string: '个字符', array: '项', set: '项', file: '字节' };

/** Our texts for the checks that carry none of their own. */
function defaultIssueText(issue: z.core.$ZodRawIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? '缺少必填内容' : '类型不对';
    case 'too_small': {
      const unit = SIZE_UNITS[issue.origin];
      if (unit === '个字符' && Number(issue.minimum) === 1) return '不能为空';
      return unit ? `至少 ${String(issue.minimum)} ${unit}` : `不能小于 ${String(issue.minimum)}`;
    }
    case 'too_big': {
      const unit = SIZE_UNITS[issue.origin];
      return unit ? `最多 ${String(issue.maximum)} ${unit}` : `不能大于 ${String(issue.maximum)}`;
    }
    case 'invalid_format':
      return '格式不对';
    case 'invalid_value':
      return '不是可选的值';
    case 'not_multiple_of':
      return `须为 ${String(issue.divisor)} 的倍数`;
    case 'unrecognized_keys':
      return `有不认识的字段：${issue.keys.join('、')}`;
    default:
      return '内容无效';
  }
}
