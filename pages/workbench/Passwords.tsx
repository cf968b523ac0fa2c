/** Platform account passwords: the rule, the member password generator, and the reset and change modals. */
import { useState, type FormEvent } from 'react';
import { useRichBridge } from '../rich/bridge-members';
import { copyToClipboard } from '../rich/clipboard';
import { sanitizeErrorMessage } from './labels';
import { ErrorNotice, Modal } from './parts';
import { useSolvaneWorkApi, type Member } from './api';

/**
 * Shown as the hint in both modals. The wording is separate from the checks in
 * validateNewPassword, so a change to the limits there has to be made here by hand.
 */
export const PASSWORD_RULE_TEXT = '至少 8 位，同时包含字母和数字';

/**
 * Returns the message for the first check that fails, or null when all four pass. Length counts
 * UTF-16 units, nothing is trimmed, and only ASCII letters and digits satisfy the last two checks:
 * "密码密码1234" has eight units but fails for want of a letter.
 */
export function validateNewPassword(text: string): string | null {
  if (text.length < 8) return '新密码至少需要 8 位。';
  if (text.length > 128) return '新密码不能超过 128 位。';
  if (!/[A-Za-z]/.test(text)) return '新密码需要至少包含一个字母。';
  if (!/[0-9]/.test(text)) return '新密码需要至少包含一个数字。';
  return null;
}

// No l, o, I, O, 0 or 1: a password read aloud or copied by hand stays unambiguous.
const LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
/**
 * Letters fill indexes 0–47 and digits 48–55. The literal 56, 48 and 8 in generateMemberPassword
 * are the lengths of these three strings, so adding or removing a symbol means changing those
 * numbers too.
 */
const ALPHABET = LETTERS + DIGITS;

const systemRandom = (count: number) => Array.from(crypto.getRandomValues(new Uint32Array(count)));

/** Twelve symbols that always hold a letter and a digit. */
export function generateMemberPassword(random: (count: number) => readonly number[] = systemRandom): string {
  // Values 0–11 pick the symbols; 12 and 13 are held back for the two repairs below. A replacement
  // source must return at least 14 non-negative integers, or an index comes out undefined.
  const values = random(14);
  // The remainder selects the symbol: 104 % 56 = 48 gives "2", the first digit. With 32-bit values
  // the slight favour towards low indexes is negligible.
  const chars = Array.from({ length: 12 }, (_, i) => ALPHABET[values[i]! % 56]!);
  // Runs only when all twelve symbols are letters. One value chooses both place and digit: 29 puts
  // DIGITS[5], "7", at index 5. Eleven letters remain, so the next repair cannot then fire and
  // overwrite the digit.
  if (!chars.some((c) => DIGITS.includes(c))) chars[values[12]! % 12] = DIGITS[values[12]! % 8]!;
  if (!chars.some((c) => LETTERS.includes(c))) chars[values[13]! % 12] = LETTERS[values[13]! % 48]!;
  return chars.join('');
}

export function ResetMemberPasswordModal({ member, onClose }: { member: Member; onClose(): void }) {
  const api = useSolvaneWorkApi();
  const bridge = useRichBridge();
  // The arrow makes this a lazy initialiser, so one password is drawn on mount and later renders
  // keep it.
  const [password, setPassword] = useState(() => generateMemberPassword());
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState(false);
  // Set once copyToClipboard resolves; a rejection is swallowed and the button keeps its first
  // label.
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const name = member.principal.display_name;
  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Generated passwords pass this anyway; it matters because the field can be edited by hand.
    const broken = validateNewPassword(password);
    if (broken) return setError(broken);
    setError(null);
    setSaving(true);
    try {
      await api.resetMemberPassword({ membership_id: member.membership.id, new_password: password });
      // Swaps the form for the result view, which shows the password from this component's state.
      // Reached only when the request resolves; a failure leaves the form and its text in place
      // for another try.
      setDone(true);
    } catch (failure) {
      setError(sanitizeErrorMessage(failure, '重置密码失败'));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal title={done ? `${name} 的新密码已生效` : `为 ${name} 设置新密码`} eyebrow="重置密码" onClose={onClose} testId="reset-password-modal">
      {done ? (
        <div className="wb-form">
          <p>对方现在可以用这个密码登录，旧密码已失效。请当面或通过私密渠道告诉对方，不要发到群里；对方登录后可在“设置 → 登录密码”里改成自己的密码。</p>
          <code className="wb-code" aria-label="新密码">
            {password}
          </code>
          <div className="wb-modal-foot">
            <button type="button" className="wb-secondary" onClick={() => void copyToClipboard(password, bridge).then(() => setCopied(true), () => undefined)}>
              {copied ? '已复制' : '复制新密码'}
            </button>
            <button type="button" className="wb-primary" onClick={onClose}>
              完成
            </button>
          </div>
        </div>
      ) : (
        <form className="wb-form" onSubmit={(e) => void save(e)}>
          <label>
            新密码
            <span className="wb-inline">
              <input type="text" required autoComplete="off" spellCheck={false} value={password} onChange={(e) => setPassword(e.target.value)} />
              <button type="button" className="wb-secondary" onClick={() => setPassword(generateMemberPassword())}>
                换一个
              </button>
            </span>
          </label>
          <small className="wb-muted">已随机生成，也可以自己改。规则：{PASSWORD_RULE_TEXT}。重置后对方的旧密码立即失效。</small>
          <ErrorNotice message={error} />
          <button type="submit" className="wb-primary" disabled={saving}>
            {saving ? '正在重置…' : '确认重置'}
          </button>
        </form>
      )}
    </Modal>
  );
}

/** The checks of a password change, in order; null when it may be sent. */
export function passwordChangeProblem(current: string, next: string, repeated: string): string | null {
  // The rule comes first, so a short password is reported as short even if the repeat differs too.
  // The current password is not held to the rule, so an older one that breaks it can still be
  // replaced.
  return validateNewPassword(next) ?? (next !== repeated ? '两次输入的新密码不一致。' : next === current ? '新密码不能与当前密码相同。' : null);
}

export function ChangePasswordModal({ onClose }: { onClose(): void }) {
  const api = useSolvaneWorkApi();
  const [fields, setFields] = useState({ current: '', next: '', repeated: '' });
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Builds one change handler per field. The updater form merges into the latest state, so editing
  // one field keeps the other two.
  const set = (key: keyof typeof fields) => (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value }));
  const save = async (event: FormEvent) => {
    event.preventDefault();
    const problem = passwordChangeProblem(fields.current, fields.next, fields.repeated);
    if (problem) return setError(problem);
    setError(null);
    setSaving(true);
    try {
      // The repeated entry is used only for the local comparison and is not sent.
      await api.changePassword({ current_password: fields.current, new_password: fields.next });
      setDone(true);
    } catch (failure) {
      setError(sanitizeErrorMessage(failure, '修改密码失败'));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal title={done ? '密码已修改' : '修改登录密码'} eyebrow="登录密码" onClose={onClose} testId="change-password-modal">
      {done ? (
        <div className="wb-form">
          <p>下次登录请使用新密码。当前这台电脑保持登录，不需要重新登录。</p>
          <button type="button" className="wb-primary" onClick={onClose}>
            完成
          </button>
        </div>
      ) : (
        <form className="wb-form" onSubmit={(e) => void save(e)}>
          <label>
            当前密码
            <input type="password" required autoComplete="current-password" value={fields.current} onChange={set('current')} />
          </label>
          <label>
            新密码
            <input type="password" required autoComplete="new-password" value={fields.next} onChange={set('next')} />
          </label>
          <label>
            再输一次新密码
            <input type="password" required autoComplete="new-password" value={fields.repeated} onChange={set('repeated')} />
          </label>
          <small className="wb-muted">规则：{PASSWORD_RULE_TEXT}。如果是管理员刚帮你重置的密码，建议马上改成只有你知道的密码。</small>
          <ErrorNotice message={error} />
          <button type="submit" className="wb-primary" disabled={saving}>
            {saving ? '正在保存…' : '保存新密码'}
          </button>
        </form>
      )}
    </Modal>
  );
}
