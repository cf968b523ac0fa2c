/** The recovery e-mail of the platform account: its verification status, and verifying it with a mailed code. */
import { useEffect, useState, type FormEvent } from 'react';
import { callGroup } from '../shell/bridge';
import { useBridge } from '../shell/bridge-context';
import { passwordErrorText } from '../shell/auth/account-texts';
import { useResendCountdown } from '../shell/auth/resend-countdown';
import { SettingsCard } from './primitives';

/**
 * Two nullable states decide what is shown. `verified` stays null until a status read succeeds,
 * and false opens the form; inside the form, a null `requestId` asks for the password and a set
 * one asks for the mailed code. Both steps share one submit handler, which goes through `run` for
 * the busy flag and the error text.
 */
export function RecoveryEmailCard({ email }: { email: string }) {
  const bridge = useBridge();
  const [requestId, setRequestId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // Null means not known yet, which is different from false: the form needs a definite false, and
  // the retry button shows while this is null.
  const [verified, setVerified] = useState<boolean | null>(null);
  // The number itself has no meaning; raising it changes the effect's dependencies and so triggers
  // another status read.
  const [reloads, setReloads] = useState(0);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const countdown = useResendCountdown();

  useEffect(() => {
    // Cleared by the cleanup, so a slow answer from an earlier read, or one arriving after
    // unmount, cannot overwrite newer state.
    let live = true;
    // Removing the old error also turns the status line from '读取失败' back to the reading text
    // during a retry.
    setNotice('');
    callGroup(bridge, 'solvane', 'emailIdentity', { action: 'status' }).then(
      (result) => live && setVerified(result.email_verified === true),
      (failure: unknown) => live && setNotice(passwordErrorText(failure, '邮箱状态读取失败，请重试。')),
    );
    return () => {
      live = false;
    };
  }, [bridge, reloads]);

  // Wraps one step of the form. The old notice is cleared first so that the step can set its own;
  // a rejection becomes a notice, and `finally` unlocks the fields on either outcome.
  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    setNotice('');
    try {
      await step();
    } catch (failure) {
      setNotice(passwordErrorText(failure, '邮箱验证失败，请重试。'));
    } finally {
      setBusy(false);
    }
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void run(async () => {
      // The step is chosen by the `requestId` of the render in which the form was submitted.
      if (!requestId) {
        const result = await callGroup(bridge, 'solvane', 'emailIdentity', { action: 'verify-code', current_password: password });
        // A reply without a `request_id` leaves the form on the password step.
        setRequestId(result.request_id ?? null);
        countdown.start(result.retry_after);
        setNotice(result.message ?? '');
        // Reached after an accepted password, so a refused one stays in the field for correction.
        setPassword('');
        return;
      }
      // A refused code rejects here and skips the lines below; `requestId` is kept, and another
      // code can be tried against the same request.
      await callGroup(bridge, 'solvane', 'emailIdentity', { action: 'verify', request_id: requestId, code });
      // Set locally instead of reading the status again; this also closes the form.
      setVerified(true);
      setRequestId(null);
      setNotice('邮箱已验证，可用于找回密码');
    });
  };

  // While `verified` is null there is no form, so a notice at that point can come just from the
  // failed status read. That makes the pair null plus notice mean failure, and null without one
  // mean still reading.
  const status = verified === null ? (notice ? '读取失败' : '正在读取邮箱状态…') : verified ? '已验证，可用于找回密码' : '未验证';
  return (
    <SettingsCard divided={false}>
      <details className="st-recovery-email" aria-label="找回邮箱验证" data-testid="recovery-email-card">
        <summary className="st-row">
          <span className="st-label-block">
            <span className="st-label">{email}</span>
            <span className="st-description" data-testid="recovery-email-status">{status}</span>
          </span>
          <span className="st-row-control st-link">{verified ? '查看' : '验证邮箱'}</span>
        </summary>
        {verified === false ? (
          <form className="st-recovery-form" onSubmit={submit}>
            {requestId ? (
              <>
                <label htmlFor="recovery-email-code">邮箱验证码</label>
                <input id="recovery-email-code" className="st-input" required inputMode="numeric" pattern="[0-9]{6}" maxLength={6} disabled={busy} value={code} onChange={(e) => setCode(e.target.value)} />
                <button type="submit" className="st-button" disabled={busy}>
                  验证邮箱
                </button>
                <button
                  type="button"
                  className="st-link"
                  disabled={busy || countdown.seconds > 0}
                  onClick={() => {
                    // Goes back to the password step instead of mailing at once, because
                    // requesting a code needs the current password, which was cleared after the
                    // last request.
                    setRequestId(null);
                    setNotice('');
                  }}
                >
                  {countdown.seconds > 0 ? `${countdown.seconds} 秒后可重发` : '重新获取验证码'}
                </button>
              </>
            ) : (
              <>
                <label htmlFor="recovery-email-password">当前密码</label>
                <input id="recovery-email-password" className="st-input" type="password" required maxLength={128} autoComplete="current-password" disabled={busy} value={password} onChange={(e) => setPassword(e.target.value)} />
                <button type="submit" className="st-button" disabled={busy}>
                  发送验证邮件
                </button>
              </>
            )}
          </form>
        ) : null}
      </details>
      {notice ? (
        <p className="st-description" role="status" data-testid="recovery-email-notice">
          {notice}
          {verified === null ? (
            <button type="button" className="st-link" onClick={() => setReloads((n) => n + 1)}>
              重试
            </button>
          ) : null}
        </p>
      ) : null}
    </SettingsCard>
  );
}
