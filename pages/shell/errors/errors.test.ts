/*
 * Pins how failures become user-facing text on two roads. The account side looks for a catalogue
 * code and gives its sentence; the page side passes a message on only when it is short and shows
 * no transport frame, secret or local path. The tables hold the precedence rules and the exact
 * length limits, so a changed pattern or row order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { describeCloudError, UNKNOWN_ERROR_MESSAGE } from './account-errors';
import { formatCloudError, personalIssueErrorText, projectDeleteErrorText, sanitizeErrorMessage } from './cloud-page-errors';

/**
 * Builds a message with the frame of a remote call around the cloud error, which the classifier
 * must see through by searching inside the text.
 */
const hostError = (message: string) => new Error(`Error invoking remote method 'x': LumarisCloudError: ${message}`);
/**
 * Assigns the properties onto a real Error, so one value carries both a code and a text and the
 * tests can tell which of them wins.
 */
const coded = (props: Record<string, unknown>, message = '') => Object.assign(new Error(message), props);

describe('describeCloudError', () => {
  // PROPOSAL_RESULT_UNKNOWN in a text gives RESULT_UNKNOWN, because the shorter code is contained
  // in it and stands earlier in the catalogue.
  it.each<[string, unknown, string]>([
    ['host cloud error with detail', hostError('UNAUTHORIZED: bad credentials'), 'UNAUTHORIZED'],
    ['businessCode beats the text', coded({ businessCode: 'TEMPORARY_PASSWORD_CHANGE_REQUIRED' }, 'NETWORK_ERROR'), 'TEMPORARY_PASSWORD_CHANGE_REQUIRED'],
    ['FORBIDDEN code ranks below the re-auth phrase', coded({ code: 'FORBIDDEN' }, 'human reauthentication required'), 'HUMAN_REAUTHENTICATION_REQUIRED'],
    ['FORBIDDEN code alone', coded({ code: 'FORBIDDEN' }, 'nope'), 'FORBIDDEN'],
    ['current password phrase', new Error('Current Password Is Incorrect'), 'CURRENT_PASSWORD_INCORRECT'],
    ['first catalogue code in table order', new Error('PROPOSAL_RESULT_UNKNOWN'), 'RESULT_UNKNOWN'],
    ['plain text value', 'TIMEOUT after 10s', 'TIMEOUT'],
    ['page error naming no code', new Error('会话未认证'), 'UNKNOWN'],
    ['a number', 42, 'UNKNOWN'],
  ])('%s', (_name, value, code) => {
    const described = describeCloudError(value);
    expect(described.code).toBe(code);
    if (code === 'UNKNOWN') expect(described.message).toBe(UNKNOWN_ERROR_MESSAGE);
  });

  it('gives the catalogue sentence of an authorisation failure', () => {
    expect(describeCloudError(hostError('UNAUTHORIZED: x')).message).toBe('用户名或密码不正确，或当前登录已经失效。请检查后重试。');
  });
});

describe('formatCloudError', () => {
  // The limit is exclusive: 239 characters are shown and 240 fall back to the action. A bare
  // string is not an Error, so even FORBIDDEN adds no reason to it.
  it.each<[string, unknown, string]>([
    ['forbidden', new Error('FORBIDDEN: no'), '保存失败：当前账号无权执行此操作。'],
    ['state rule', new Error('只能修改处于进行中状态的任务'), '保存失败：当前状态已经变化，请刷新后再试。'],
    ['readable message of 239 characters', new Error('甲'.repeat(239)), '甲'.repeat(239)],
    ['message of 240 characters', new Error('甲'.repeat(240)), '保存失败'],
    ['raw transport text', new Error("Error invoking remote method 'a': Error: boom"), '保存失败'],
    ['code with colon', new Error('NOT_FOUND: project'), '保存失败'],
    ['plain text', 'FORBIDDEN', '保存失败'],
  ])('%s', (_name, failure, expected) => {
    expect(formatCloudError(failure, '保存失败')).toBe(expected);
  });

  it('shows just the detail of a personal task conflict', () => {
    // The text after the code is shown instead of the general conflict sentence, with the trailing
    // blank trimmed.
    expect(personalIssueErrorText(new Error('CONFLICT: 任务已被他人修改 '), '失败')).toBe('任务已被他人修改');
  });
});

describe('sanitizeErrorMessage', () => {
  // The row of 160 letters passes although it is one long run, since a run counts as key-shaped
  // only when it mixes letters and digits. The 32-character hex row does mix them and is refused.
  // A cloud error shows its detail or the fallback, never its code.
  it.each<[string, unknown, string]>([
    ['cloud code without detail', new Error('LumarisCloudError: CONFLICT'), 'F'],
    ['cloud code with a harmless detail', new Error('x LumarisCloudError: CONFLICT: 名称已被占用'), '名称已被占用'],
    ['160 characters', new Error('a'.repeat(160)), 'a'.repeat(160)],
    ['161 characters', new Error('a'.repeat(161)), 'F'],
    ['home path', new Error('cannot read /home/alice/.config'), 'F'],
    ['backslash user path', new Error('cannot open C:\\Users\\alice\\key.txt'), 'F'],
    ['backslash home segment', new Error('failed at \\home\\bob\\x'), 'F'],
    ['bearer credential', new Error('Bearer abc'), 'F'],
    ['key-shaped string', new Error('invalid key sk-proj-abcdefghijklmnop1234'), 'F'],
    ['long hex secret', new Error('secret 0123456789abcdef0123456789abcdef'), 'F'],
    ['JWT', new Error('got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abc'), 'F'],
    ['stack line', new Error('boom\n    at foo (x.js:1)'), 'F'],
    ['password assignment', new Error('password = hunter2'), 'F'],
    ['remote frame', new Error("Error invoking remote method 'a': x"), 'F'],
    ['not an error', 'text', 'F'],
    ['short readable text', new Error('  名称不能为空 '), '名称不能为空'],
  ])('%s', (_name, failure, expected) => {
    expect(sanitizeErrorMessage(failure, 'F')).toBe(expected);
  });

  it('maps the database failure of a project deletion to its own text', () => {
    // The raw text has to pass the sanitizer unchanged first, because the replacement is chosen by
    // comparing the whole string.
    expect(projectDeleteErrorText(new Error('数据库操作失败，请稍后重试'))).toBe('项目删除失败，服务端未能完成关联内容清理。请联系管理员处理。');
  });
});
