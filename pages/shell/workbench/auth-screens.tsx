/** The screens before the workbench: the frame, login, temporary password and the avatar step. */
import {
  solvaneInviteLoginSchema,
  solvaneInviteRegistrationSchema,
  type SolvaneInviteDetail,
  type SolvaneInviteLogin,
  type SolvaneInviteRegistration,
  type LumarisMvpSession,
  type LumarisMvpSignInBackend,
  type SolvaneSession,
} from '@lumaris/shared';
import { ArrowLeft, ArrowRight, Building2, CheckCircle2, Copy, Eye, EyeOff, KeyRound, Mail, ShieldCheck, UserPlus } from 'lucide-react';
import { useState, type FormEvent, type ReactNode } from 'react';
import { passwordErrorText, inviteErrorText, parseSolvaneInviteCode, TRIAL_CONTACT_EMAIL } from '../auth/account-texts';
import { useResendCountdown } from '../auth/resend-countdown';
import { callGroup } from '../bridge';
import { useBridge } from '../bridge-context';
import { describeCloudError, UNKNOWN_ERROR_MESSAGE } from '../errors/account-errors';
import { APP_VERSION, AppIcon, ErrorNotice } from './brand';
import { AvatarGalleryPicker, IdentityAvatar } from './identity';

/**
 * The value goes straight into the frame's CSS class and its data-auth-screen attribute, so
 * 'login' becomes lm-auth-login. Renaming a member therefore also changes what stylesheets and
 * selectors have to match. AvatarSetupStep uses 'invitation' too, so the value does not stand for
 * one form only.
 */
export type AuthScreen = 'login' | 'temporary-password' | 'invitation';

/** A form's request: busy while it runs, its failure shown as the account error sentence. */
function useAccountAction(initialError: string | null = null) {
  // Goes up before the action starts and comes down in the finally block, whatever the outcome.
  // The forms disable their submit button with it, which keeps a second click from sending the
  // request again while the first one is still open.
  const [busy, setBusy] = useState(false);
  // The argument is only the starting value, as useState ignores it after the first render. A
  // caller that later passes another text sees no change until the component mounts again.
  const [error, setError] = useState<string | null>(initialError);
  // The returned promise does not reject when the action fails: the failure ends up in error
  // instead. That is why forms can start run with void. Anything awaited or called inside the
  // action is covered, including a parent's callback that throws after the request itself
  // succeeded.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    // Clears the last failure before the new attempt. This also removes a text that came in as
    // initialError, so a message given at mount stays visible until the first run.
    setError(null);
    try {
      await action();
    } catch (failure) {
      // The code only: an account failure's detail may name the account.
      console.warn('[账号] 操作失败:', describeCloudError(failure).code);
      setError(describeCloudError(failure).message);
    } finally {
      setBusy(false);
    }
  };
  // setError is handed out for failures found outside run, such as two passwords that differ or a
  // sign-out that was refused. They share the one error line, so the latest writer replaces what
  // stood there.
  return { busy, error, setError, run };
}

/**
 * Puts a form beside the story panel. The card is keyed by screen, so when the same frame gets
 * another screen React builds the card's content anew and input typed on the previous screen is
 * dropped. The story panel sits outside that key and stays mounted.
 */
export function AuthFrame({ screen, children }: { screen: AuthScreen; children: ReactNode }) {
  return (
    <div className={`lm-auth lm-auth-${screen}`} data-auth-screen={screen}>
      <section className="lm-auth-main" aria-label="账号功能区">
        <div className="lm-auth-brand">
          <AppIcon size={30} />
          <strong>Lumaris</strong>
          <span className="lm-pill">团队版</span>
        </div>
        <div className="lm-auth-card" key={screen}>
          {children}
        </div>
        <footer className="lm-auth-footer">
          Lumaris {APP_VERSION} · 数据按企业隔离存储
        </footer>
      </section>
      <AuthStoryPanel />
    </div>
  );
}

/**
 * Fixed sample rows for the story card, not data from a workspace. The title doubles as the React
 * key, so two rows must not share one. The status is lower-cased into a CSS class, for example
 * IN_REVIEW gives in_review, while label is the text that is shown.
 */
const STORY_TASKS = [
  { name: '市场研究员', agent: true, title: '检索三家竞品价格', caption: '市场研究员 · Lumaris', status: 'ACCEPTED', label: '已验收' },
  { name: '数据分析师', agent: true, title: '整理价格对比表', caption: '数据分析师 · Lumaris', status: 'IN_REVIEW', label: '待验收' },
  { name: '团队负责人', agent: false, title: '确定最终定价建议', caption: '团队负责人 · 真人', status: 'IN_PROGRESS', label: '进行中' },
] as const;

/**
 * Purely static: it takes no props and holds no state. The sample progress appears twice, once as
 * text and once as the bar's width, so both 68% values have to change together. A task with agent
 * set gets the organization kind of avatar, and the human row passes undefined.
 */
export function AuthStoryPanel() {
  return (
    <aside className="lm-auth-story" role="img" aria-label="团队协作愿景">
      <p className="lm-eyebrow light">企业级 AI 协作平台</p>
      <h2>
        让Lumaris成为团队里
        <br />
        可管理的同事。
      </h2>
      <p className="lm-story-text">
        目标由人设定，任务交给Lumaris执行，成果由人验收。
        <br />
        权限、过程与结果，全部可控、可追溯。
      </p>
      <div className="lm-story-card" role="img" aria-label="产品示意：Lumaris执行任务，真人验收成果">
        <div className="lm-story-card-head">
          <strong>Q4 市场定价项目</strong>
          <span>进度 68%</span>
        </div>
        <div className="lm-progress">
          <span style={{ width: '68%' }} />
        </div>
        {STORY_TASKS.map((task) => (
          <div className="lm-story-task" key={task.title}>
            <IdentityAvatar displayName={task.name} agentKind={task.agent ? 'organization' : undefined} size="small" />
            <div>
              <strong>{task.title}</strong>
              <small>{task.caption}</small>
            </div>
            <span className={`lm-status-badge ${task.status.toLowerCase()}`}>{task.label}</span>
          </div>
        ))}
        <p className="lm-story-card-foot">
          <ShieldCheck size={14} /> Lumaris产出须经真人验收后才能交付
        </p>
        <div className="lm-story-float">1 项成果等你验收</div>
        <KiwoliMascot />
      </div>
      <ul className="lm-story-list">
        {['数据按企业隔离', '权限按角色分级', '每一步留痕可审计', '最终验收由真人完成'].map((t) => (
          <li key={t}>
            <CheckCircle2 size={14} /> {t}
          </li>
        ))}
      </ul>
    </aside>
  );
}

/** The mascot, drawn: a kiwi bird holding its task board, one item ticked off. */
function KiwoliMascot() {
  // SVG paints in source order, so the order of the shapes matters. The board is drawn after the
  // body and covers it, and the last ellipse comes after the board: it spans x 61 to 79, overlaps
  // the board's right edge at 68 and so looks like a wing holding it.
  return (
    <svg className="lm-story-mascot" viewBox="0 0 120 120" width="104" height="104" role="img" aria-label="拿着任务板的kiwoli">
      <path d="M50 100 l-4 13 M70 100 l4 13" stroke="#b45309" strokeWidth="4" strokeLinecap="round" />
      <ellipse cx="60" cy="64" rx="38" ry="36" fill="#8b5e34" />
      <ellipse cx="62" cy="70" rx="28" ry="25" fill="#a47148" />
      <circle cx="78" cy="44" r="5.5" fill="#fff" />
      <circle cx="79" cy="44" r="2.8" fill="#1f2937" />
      <path d="M92 48 Q106 56 114 74" stroke="#e9c46a" strokeWidth="5" strokeLinecap="round" fill="none" />
      <rect x="28" y="60" width="40" height="48" rx="5" fill="#fff" stroke="#4338ca" strokeWidth="3" />
      <rect x="40" y="55" width="16" height="9" rx="3" fill="#4338ca" />
      <path d="M36 75 l4 4 l7 -8" stroke="#16a34a" strokeWidth="3" fill="none" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M52 76 h11 M36 89 h26 M36 98 h18" stroke="#9ca3af" strokeWidth="3" strokeLinecap="round" />
      <ellipse cx="70" cy="84" rx="9" ry="6" fill="#8b5e34" />
    </svg>
  );
}

/**
 * A controlled input with a show/hide button. The caller supplies the whole label node, and its
 * htmlFor must repeat the id given here, or clicking the label will not focus the input. The field
 * is required everywhere it is used, while minLength is left to the browser's form check and is
 * absent when the caller omits it.
 */
function PasswordField(props: { id: string; label: ReactNode; value: string; onChange: (v: string) => void; placeholder: string; minLength?: number; disabled?: boolean }) {
  // Kept per field, so revealing one password leaves the others masked. It starts hidden again
  // whenever the field is mounted anew. The toggle has type button because a plain button inside a
  // form would submit it.
  const [shown, setShown] = useState(false);
  return (
    <div className="lm-field">
      {props.label}
      <div className="lm-input-wrap">
        <input
          id={props.id}
          type={shown ? 'text' : 'password'}
          required
          minLength={props.minLength}
          value={props.value}
          placeholder={props.placeholder}
          disabled={props.disabled}
          autoComplete="off"
          onChange={(e) => props.onChange(e.target.value)}
        />
        <button type="button" className="lm-icon-button" aria-label={shown ? '隐藏输入内容' : '显示输入内容'} aria-pressed={shown} onClick={() => setShown((v) => !v)}>
          {shown ? <EyeOff size={16} /> : <Eye size={16} />}
        </button>
      </div>
    </div>
  );
}

export interface LoginFormProps {
  /**
   * Seeds the form's error line and is read at mount only. The first submit clears it.
   */
  message: string | null;
  /**
   * Shown as a status line above the error for as long as the parent passes it. Submitting does
   * not remove it.
   */
  notice: string | null;
  /** The product cloud only in the development loopback set-up, where it serves the workbench session. */
  signInBackend?: LumarisMvpSignInBackend;
  /**
   * Called with a session whose status has already been checked to be 'authenticated', both from
   * the login form and from the join panel.
   */
  onPlatformAuthenticated: (s: SolvaneSession) => void;
  /**
   * Without this callback the form signs in at the platform even when signInBackend says
   * 'product-cloud', because submit asks for both.
   */
  onCloudAuthenticated?: (s: LumarisMvpSession) => void;
}

/**
 * Holds the credentials and decides which of three views is drawn: its own form, password
 * recovery, or the join panel. The form only obtains a session and hands it up through a callback;
 * it does not store the session or switch screens itself.
 */
export function LoginForm({ message, notice, signInBackend = 'platform', onPlatformAuthenticated, onCloudAuthenticated }: LoginFormProps) {
  const bridge = useBridge();
  // 'join' and 'experience' both open JoinEnterprisePanel, which takes the value as its mode.
  // Going back sets 'login'.
  const [panel, setPanel] = useState<'login' | 'join' | 'experience'>('login');
  const [username, setUsername] = useState('');
  // The password lives only in this form's state: never in atoms, storage or logs.
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAccountAction(message);
  const [recovery, setRecovery] = useState(false);

  // These early returns must stay below the hooks above, since React needs the same hooks in the
  // same order on each render. LoginForm itself stays mounted while a panel is shown, so the typed
  // username and password are still there on return, whereas the panel's own input is lost when it
  // closes.
  if (recovery) return <PasswordRecoveryPanel onBack={() => setRecovery(false)} />;
  if (panel !== 'login') return <JoinEnterprisePanel key={panel} mode={panel} onBack={() => setPanel('login')} onPlatformAuthenticated={onPlatformAuthenticated} />;

  // preventDefault stops the browser from submitting the form and reloading the page. The rest
  // runs inside run, so a refused login and an unfinished one both end in the same error line.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    return run(async () => {
      // The two backends differ in more than the address of the call. Here the name is trimmed and
      // sent as email, together with a client name and the wish to remember the session, and the
      // result goes to the cloud callback.
      if (signInBackend === 'product-cloud' && onCloudAuthenticated) {
        // The product cloud's accounts are e-mail addresses; the name field carries it.
        const session = await callGroup(bridge, 'lumarisMvp', 'login', { email: username.trim(), password, client_name: 'Lumaris', remember_session: true });
        // A call that resolves is not yet a sign-in, because the session can carry another status.
        // Throwing sends that case through the same failure path as a rejected call and keeps the
        // callback from receiving an unusable session.
        if (session.status !== 'authenticated') throw new Error('登录未完成');
        return onCloudAuthenticated(session);
      }
      // The username is passed on exactly as typed, without trimming: ' owner ' arrives with both
      // spaces. The gate test relies on this difference from the product cloud branch.
      const session = await callGroup(bridge, 'solvane', 'login', { username, password });
      if (session.status !== 'authenticated') throw new Error('登录未完成');
      onPlatformAuthenticated(session);
    });
  };

  return (
    <div className="lm-auth-panel" data-testid="login-form">
      <p className="lm-eyebrow">企业账号登录</p>
      <h1>欢迎回到团队</h1>
      <p className="lm-subtitle">继续和同事、Lumaris一起推进手上的项目。</p>
      <form onSubmit={(e) => void submit(e)} className="lm-form">
        <div className="lm-field">
          <label htmlFor="login-username">用户名</label>
          <input id="login-username" required value={username} placeholder="输入企业分配的用户名" autoComplete="username" onChange={(e) => setUsername(e.target.value)} />
        </div>
        <PasswordField
          id="login-password"
          label={
            <div className="lm-label-row">
              <label htmlFor="login-password">密码</label>
              <button type="button" className="lm-link" onClick={() => setRecovery(true)}>
                忘记密码？
              </button>
            </div>
          }
          value={password}
          onChange={setPassword}
          placeholder="输入登录密码"
        />
        {notice ? (
          <p className="lm-status-line" role="status">
            {notice}
          </p>
        ) : null}
        <ErrorNotice text={error} />
        <button type="submit" className="lm-primary" disabled={busy}>
          {busy ? '正在登录…' : (
            <>
              登录 <ArrowRight size={16} />
            </>
          )}
        </button>
      </form>
      <div className="lm-auth-more">
        <span>还没有企业账号？</span>
        <div className="lm-entry-row">
          <button type="button" className="lm-entry" onClick={() => setPanel('join')}>
            <UserPlus size={18} />
            <span>
              <strong>加入企业</strong>
              <small>使用邀请链接或邀请码</small>
            </span>
          </button>
          <button type="button" className="lm-entry" onClick={() => setPanel('experience')}>
            <Building2 size={18} />
            <span>
              <strong>申请企业体验</strong>
              <small>为团队开通Lumaris</small>
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A single form with two steps, chosen by requestId. While it is null only the e-mail field is
 * shown and submitting asks for a code; once it is set, the code and the new password appear and
 * the same button performs the reset. Success sets done, which removes the form and leaves only
 * the way back.
 */
function PasswordRecoveryPanel({ onBack }: { onBack: () => void }) {
  const bridge = useBridge();
  const [email, setEmail] = useState('');
  // Ties the code to the request that sent it. The reset call carries this id and not the e-mail
  // address, so editing the address sets it back to null. Otherwise the reset could still apply to
  // the address entered before.
  const [requestId, setRequestId] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [done, setDone] = useState(false);
  const countdown = useResendCountdown();

  // Serves both the first submit and the resend button. A failed resend only changes the notice:
  // the earlier requestId stays, so the code fields remain on screen and a code already received
  // can still be entered.
  const sendCode = async () => {
    setBusy(true);
    setNotice('');
    try {
      const result = await callGroup(bridge, 'solvane', 'emailIdentity', { action: 'reset-code', email });
      // An answer without an id leaves the form in its first step, with the answer's own message
      // as the only visible result. The code and password fields do not open then.
      setRequestId(result.request_id ?? null);
      // The waiting time comes from the answer, not from a constant in this form. While seconds is
      // above zero the resend button is disabled and shows the remaining time, for example 30
      // gives '30 秒后可重发'.
      countdown.start(result.retry_after);
      setNotice(result.message ?? '');
    } catch (failure) {
      setNotice(passwordErrorText(failure, '验证码发送失败，请稍后重试。'));
    } finally {
      setBusy(false);
    }
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The first step has no submit handler of its own, so this check sends it to sendCode. It must
    // come before the comparison of the passwords, which are not on screen yet at that point.
    if (!requestId) return void sendCode();
    // Checked before busy is set, so returning here needs no clean-up and no request is made. The
    // notice line carries this text as well as server messages.
    if (password !== confirm) return setNotice('两次输入的新密码不一致');
    setBusy(true);
    setNotice('');
    try {
      await callGroup(bridge, 'solvane', 'emailIdentity', { action: 'reset', request_id: requestId, code, new_password: password });
      // Reached only when the reset call resolved. A failure skips it and keeps the form, with the
      // typed values, for another try.
      setDone(true);
    } catch (failure) {
      setNotice(passwordErrorText(failure, '密码重置失败，请重新获取验证码。'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="lm-auth-panel" aria-label="邮箱找回密码">
      <p className="lm-eyebrow">账号安全</p>
      <h1>{done ? '密码已重置' : '找回登录密码'}</h1>
      <p className="lm-subtitle">{done ? '旧登录会话已失效，请使用新密码登录。' : '使用已验证的邮箱设置新密码。未验证过邮箱的账号请联系企业所有者。'}</p>
      {!done ? (
        <form className="lm-form" onSubmit={(e) => void submit(e)}>
          <div className="lm-field">
            <label htmlFor="recovery-email">邮箱</label>
            <input id="recovery-email" type="email" required maxLength={100} disabled={busy} value={email} onChange={(e) => (setEmail(e.target.value), setRequestId(null), setNotice(''))} />
          </div>
          {requestId ? (
            <>
              <div className="lm-field">
                <label htmlFor="recovery-code">邮箱验证码</label>
                <input id="recovery-code" required pattern="[0-9]{6}" value={code} onChange={(e) => setCode(e.target.value)} />
              </div>
              <PasswordField id="recovery-new" label={<label htmlFor="recovery-new">新密码</label>} value={password} onChange={setPassword} placeholder="" minLength={8} />
              <PasswordField id="recovery-confirm" label={<label htmlFor="recovery-confirm">确认新密码</label>} value={confirm} onChange={setConfirm} placeholder="" minLength={8} />
              <p className="lm-hint">密码需包含字母和数字。</p>
              <button type="button" className="lm-ghost" disabled={busy || countdown.seconds > 0} onClick={() => void sendCode()}>
                {countdown.seconds > 0 ? `${countdown.seconds} 秒后可重发` : '重新发送验证码'}
              </button>
            </>
          ) : null}
          {notice ? <p className="lm-status-line" role="status">{notice}</p> : null}
          <button type="submit" className="lm-primary" disabled={busy}>
            {busy ? '正在处理…' : requestId ? '重置密码' : '发送验证码'}
          </button>
        </form>
      ) : null}
      <button type="button" className="lm-ghost" disabled={busy} onClick={onBack}>
        <ArrowLeft size={16} /> 返回登录
      </button>
    </div>
  );
}

/**
 * Turns an expiry value into Chinese text in the machine's own time zone, as no timeZone is given.
 * Null, undefined and an empty string mean no expiry. A value Date cannot read, such as 'soon', is
 * returned unchanged; the check is needed because Intl's format throws a RangeError on an invalid
 * date.
 */
function formatExpiry(value: string | null | undefined): string {
  if (!value) return '长期有效';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/**
 * Keyed by the names used in the request, not by those of the form, hence display_name where the
 * form says name. There is no entry for invite_code, and fieldProblem relies on that gap to choose
 * its sentence about the invitation.
 */
const JOIN_FIELD_LABELS: Record<string, string> = { username: '用户名', display_name: '姓名', email: '邮箱', phone: '手机号', password: '密码' };

/**
 * The join request, checked with the bridge's own rules first, so a field the bridge would
 * refuse is named here instead of ending as an unexpected failure.
 */
export function joinRequest(
  mode: 'new' | 'existing',
  inviteCode: string,
  fields: { username: string; name: string; email: string; phone: string; password: string },
): { register: SolvaneInviteRegistration } | { login: SolvaneInviteLogin } | { problem: string } {
  // The result holds exactly one of three keys, and join tells the cases apart with the in
  // operator. A new case therefore needs its own key and a branch there. Nothing is sent from this
  // function, so it can be called without a bridge.
  if (mode === 'new') {
    const checked = solvaneInviteRegistrationSchema.safeParse({
      invite_code: inviteCode,
      username: fields.username,
      password: fields.password,
      display_name: fields.name,
      email: fields.email,
      phone: fields.phone,
    });
    // Passes on the schema's output rather than the raw fields, so whatever the schema changes or
    // drops while parsing is what reaches the bridge.
    return checked.success ? { register: checked.data } : { problem: fieldProblem(checked.error) };
  }
  // For an existing account only the code, username and password count. Name, e-mail and phone are
  // ignored, so leftovers in them cannot cause a refusal.
  const checked = solvaneInviteLoginSchema.safeParse({ invite_code: inviteCode, username: fields.username, password: fields.password });
  return checked.success ? { login: checked.data } : { problem: fieldProblem(checked.error) };
}

function fieldProblem(error: { issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }> }): string {
  // Only the first issue is reported, so someone with two bad fields learns of the second after
  // correcting the first. The non-null assertion holds because a failed zod parse carries at least
  // one issue.
  const issue = error.issues[0]!;
  // The first path element names the field: an issue at ['password'] gives '密码：' followed by the
  // schema's message. An issue at invite_code, or one with an empty path, finds no label and
  // yields the sentence asking to paste the invitation again.
  const label = JOIN_FIELD_LABELS[String(issue.path[0])];
  return label ? `${label}：${issue.message}` : '邀请码无效，请重新粘贴邀请。';
}

/**
 * Draws one of four views, tested in this order: the contact page for 'experience', the success
 * page once joined is set, the invitation input while detail is null, and finally the account
 * form. The success test must precede the others because detail is still set after joining, and
 * the account form would otherwise stay on screen.
 */
export function JoinEnterprisePanel({ mode, onBack, onPlatformAuthenticated }: { mode: 'join' | 'experience'; onBack: () => void; onPlatformAuthenticated: (s: SolvaneSession) => void }) {
  const bridge = useBridge();
  const [text, setText] = useState('');
  // The parsed code of the last accepted invitation. It is kept apart from text, so the join
  // request uses exactly the code that was inspected and not the pasted link around it.
  const [code, setCode] = useState<string | null>(null);
  const [detail, setDetail] = useState<SolvaneInviteDetail | null>(null);
  const [accountMode, setAccountMode] = useState<'new' | 'existing'>('new');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  // Holds the new session back until the user presses the button on the success page. Calling
  // onPlatformAuthenticated directly after joining would skip the hint about seats and model
  // quota.
  const [joined, setJoined] = useState<SolvaneSession | null>(null);
  const [fields, setFields] = useState({ username: '', name: '', email: '', phone: '', password: '', confirm: '' });
  // Builds a change handler for one field. The functional update merges into the latest state, so
  // two changes before the next render do not overwrite each other.
  const set = (key: keyof typeof fields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  if (mode === 'experience') {
    return (
      <div className="lm-auth-panel">
        <button type="button" className="lm-ghost" onClick={onBack}>
          <ArrowLeft size={16} /> 返回登录
        </button>
        <p className="lm-eyebrow">让Lumaris加入你的团队</p>
        <h1>申请企业体验</h1>
        <p className="lm-subtitle">告诉我们你想让智能体完成什么工作，我们会协助开通企业体验。</p>
        <div className="lm-contact-box">
          <Mail size={18} />
          <div>
            <strong>通过邮件联系我们</strong>
            <p>请在邮件中留下企业名称、你的称呼、团队规模和希望体验的工作场景。</p>
            <code>{TRIAL_CONTACT_EMAIL}</code>
          </div>
          <button
            type="button"
            className="lm-secondary"
            onClick={() =>
              void navigator.clipboard
                .writeText(TRIAL_CONTACT_EMAIL)
                .then(() => (setCopied(true), setError(null)))
                .catch(() => setError('未能自动复制，请选中下方邮箱地址手动复制。'))
            }
          >
            <Copy size={15} /> {copied ? '邮箱已复制' : '复制联系邮箱'}
          </button>
          <p className="lm-status-line">{copied ? '粘贴到你的邮件应用中发送申请。' : '开通后，你将获得企业管理员账号和使用指引。'}</p>
        </div>
        <ErrorNotice text={error} />
      </div>
    );
  }

  if (joined && joined.status === 'authenticated') {
    return (
      <div className="lm-auth-panel lm-joined">
        <CheckCircle2 className="lm-success-mark" size={40} />
        <h1>已加入 {detail?.tenant_name}</h1>
        <p className="lm-subtitle">账号已就绪。使用智能体前，请联系企业管理员为你分配席位和模型额度。</p>
        <button type="button" className="lm-primary" onClick={() => onPlatformAuthenticated(joined)}>
          进入Lumaris <ArrowRight size={16} />
        </button>
      </div>
    );
  }

  // Parsing runs before busy is set because it needs no request. Its error message is shown as it
  // is, while failures of the bridge call go through inviteErrorText.
  const inspect = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    let parsed: string;
    try {
      parsed = parseSolvaneInviteCode(text);
    } catch (failure) {
      return setError((failure as Error).message);
    }
    setBusy(true);
    try {
      const found = await callGroup(bridge, 'solvane', 'inspectInvite', parsed);
      // An invitation can be found and still be unusable. Code and detail are left untouched then,
      // so the input view stays open with the pasted text and the error below it.
      if (!found.is_valid) setError('邀请已失效，请联系企业管理员。');
      else {
        setCode(parsed);
        setDetail(found);
      }
    } catch (failure) {
      setError(inviteErrorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Works through local checks first and sends one request at most. The confirmation is compared
  // here because joinRequest does not pass it to the schema, and only for a new account, as the
  // other form has no such field.
  const join = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    if (accountMode === 'new' && fields.password !== fields.confirm) return setError('两次输入的密码不一致，请重新确认。');
    // The assertion on code holds because this handler belongs to the form shown only when detail
    // is set, and inspect sets both together. Changing the invitation clears detail alone; the old
    // code then waits unused until the next inspection replaces it.
    const request = joinRequest(accountMode, code!, fields);
    if ('problem' in request) return setError(request.problem);
    setBusy(true);
    try {
      // The in test narrows the union, so each call receives the type it expects. Both return a
      // session and share the status check below.
      const session =
        'register' in request
          ? await callGroup(bridge, 'solvane', 'registerWithInvite', request.register)
          : await callGroup(bridge, 'solvane', 'loginWithInvite', request.login);
      // Turns an unfinished sign-in into a failure, so inviteErrorText words it and joined stays
      // null. Without this the page would show neither success nor an error.
      if (session.status !== 'authenticated') throw new Error('UNAUTHORIZED');
      setJoined(session);
    } catch (failure) {
      setError(inviteErrorText(failure));
    } finally {
      setBusy(false);
    }
  };

  if (!detail) {
    return (
      <div className="lm-auth-panel">
        <button type="button" className="lm-ghost" disabled={busy} onClick={onBack}>
          <ArrowLeft size={16} /> 返回登录
        </button>
        <p className="lm-eyebrow">与团队一起开始</p>
        <h1>加入企业</h1>
        <p className="lm-subtitle">已有企业邀请？粘贴邀请链接或邀请码，即可注册账号并加入团队。</p>
        <form className="lm-form" onSubmit={(e) => void inspect(e)}>
          <div className="lm-field">
            <label htmlFor="invite-text">邀请链接或邀请码</label>
            <input id="invite-text" required maxLength={2048} autoComplete="off" placeholder="粘贴企业管理员提供的邀请" value={text} onChange={(e) => setText(e.target.value)} />
          </div>
          <ErrorNotice text={error} />
          <button type="submit" className="lm-primary" disabled={busy}>
            {busy ? '正在验证…' : (
              <>
                查看企业邀请 <ArrowRight size={16} />
              </>
            )}
          </button>
        </form>
        <p className="lm-hint">没有邀请？请联系你所在企业的管理员，或返回申请企业体验。</p>
      </div>
    );
  }

  // A max_uses of 0 shows no count at all instead of a negative one. Otherwise the rest is
  // computed: 10 uses with 4 taken gives ' · 还可加入 6 人'. The leading separator is part of the text
  // because it is appended directly to '邀请有效'.
  const remaining = detail.max_uses > 0 ? ` · 还可加入 ${detail.max_uses - detail.used_count} 人` : '';
  return (
    <div className="lm-auth-panel">
      <div className="lm-company-box">
        <Building2 size={20} />
        <div>
          <strong>{detail.tenant_name}</strong>
          <small>{detail.team_names.length ? detail.team_names.join(' · ') : '企业协作空间'}</small>
        </div>
        <button type="button" className="lm-link" disabled={busy} onClick={() => (setDetail(null), setError(null))}>
          更换邀请
        </button>
      </div>
      <p className="lm-facts">
        邀请有效{remaining}
        {detail.expires_at ? ` · ${formatExpiry(detail.expires_at)} 前有效` : ''}
      </p>
      <div className="lm-segmented" role="group" aria-label="账号方式">
        {(['new', 'existing'] as const).map((m) => (
          <button
            key={m}
            type="button"
            aria-pressed={accountMode === m}
            disabled={busy}
            onClick={() => {
              // Switching the account mode also empties all fields, so a password typed for a new
              // account is not carried over into the login form. The form is keyed by accountMode
              // too, which remounts its password fields and masks them again.
              setAccountMode(m);
              setError(null);
              setFields({ username: '', name: '', email: '', phone: '', password: '', confirm: '' });
            }}
          >
            {m === 'new' ? '注册并加入' : '已有账号加入'}
          </button>
        ))}
      </div>
      <form className="lm-form" key={accountMode} onSubmit={(e) => void join(e)}>
        <div className="lm-field">
          <label htmlFor="join-username">用户名</label>
          <input id="join-username" required disabled={busy} value={fields.username} onChange={(e) => set('username')(e.target.value)} placeholder={accountMode === 'new' ? '3–50 位字母、数字、下划线或连字符' : '输入已有用户名'} minLength={accountMode === 'new' ? 3 : 1} maxLength={accountMode === 'new' ? 50 : 200} />
        </div>
        {accountMode === 'new' ? (
          <>
            <div className="lm-field">
              <label htmlFor="join-name">姓名</label>
              <input id="join-name" required maxLength={100} disabled={busy} value={fields.name} onChange={(e) => set('name')(e.target.value)} placeholder="团队中展示的姓名" />
            </div>
            <div className="lm-field">
              <label htmlFor="join-email">邮箱</label>
              <input id="join-email" type="email" required maxLength={255} disabled={busy} value={fields.email} onChange={(e) => set('email')(e.target.value)} placeholder="输入你的邮箱" />
            </div>
            <div className="lm-field">
              <label htmlFor="join-phone">手机号</label>
              <input id="join-phone" required pattern="1[0-9]{10}" maxLength={11} disabled={busy} value={fields.phone} onChange={(e) => set('phone')(e.target.value)} placeholder="11 位手机号" />
            </div>
          </>
        ) : null}
        <PasswordField id="join-password" label={<label htmlFor="join-password">{accountMode === 'new' ? '设置密码' : '密码'}</label>} value={fields.password} onChange={set('password')} placeholder={accountMode === 'new' ? '至少 8 位，包含字母和数字' : '输入登录密码'} minLength={accountMode === 'new' ? 8 : 1} disabled={busy} />
        {accountMode === 'new' ? <PasswordField id="join-confirm" label={<label htmlFor="join-confirm">确认密码</label>} value={fields.confirm} onChange={set('confirm')} placeholder="再次输入密码" disabled={busy} /> : null}
        <ErrorNotice text={error} />
        <button type="submit" className="lm-primary" disabled={busy}>
          {busy ? '正在加入…' : accountMode === 'new' ? '创建账号并加入企业' : '登录并加入企业'}
        </button>
      </form>
    </div>
  );
}

/**
 * Replaces the assigned password and then expects to be signed out. The comparisons run in the
 * page before any request, and the three fields ask the browser for at least 12 characters, where
 * the recovery and registration forms ask for 8.
 */
export function TemporaryPasswordForm({ displayName, onCompleted, onSignOut }: { displayName: string; onCompleted: (session: unknown) => void; onSignOut: () => Promise<void> }) {
  const bridge = useBridge();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, error, setError, run } = useAccountAction();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The mismatch is tested first, so a new password equal to the current one is named only once
    // both entries agree. Both tests use setError directly because run, which would otherwise
    // manage the error, has not started.
    if (next !== confirm) return setError('两次输入的新密码不一致。');
    if (next === current) return setError('新密码不能与当前临时密码相同。');
    await run(async () => {
      const session = await callGroup(bridge, 'lumarisMvp', 'completeTemporaryPassword', { current_password: current, new_password: next });
      // Success here means an anonymous session, as the change ends the temporary one. An answer
      // still authenticated, or none at all thanks to the optional chaining, counts as a failure,
      // and onCompleted is not called.
      if (session?.status !== 'anonymous') throw new Error(UNKNOWN_ERROR_MESSAGE);
      onCompleted(session);
    });
  };
  return (
    <AuthFrame screen="temporary-password">
      <div className="lm-auth-panel" data-testid="temporary-password">
        <p className="lm-eyebrow">首次登录</p>
        <h1>设置正式密码</h1>
        <p className="lm-subtitle">此团队负责人账号仍在使用创建团队时分配的临时密码。完成改密后才能进入组织工作台。</p>
        <SignedInAccountBox displayName={displayName} onSignOut={onSignOut} />
        <form className="lm-form" onSubmit={(e) => void submit(e)}>
          <PasswordField id="tp-current" label={<label htmlFor="tp-current">当前临时密码</label>} value={current} onChange={setCurrent} placeholder="输入创建账号时的临时密码" minLength={12} />
          <PasswordField id="tp-new" label={<label htmlFor="tp-new">新密码</label>} value={next} onChange={setNext} placeholder="至少 12 个字符" minLength={12} />
          <PasswordField id="tp-confirm" label={<label htmlFor="tp-confirm">确认新密码</label>} value={confirm} onChange={setConfirm} placeholder="再次输入新密码" minLength={12} />
          <ErrorNotice text={error} />
          <button type="submit" className="lm-primary" disabled={busy}>
            {busy ? '正在更新…' : '设置正式密码'}
          </button>
          <p className="lm-hint">
            <KeyRound size={13} /> 密码更新后当前临时会话会自动失效，请使用新密码重新登录。
          </p>
        </form>
      </div>
    </AuthFrame>
  );
}

/**
 * Gives the user a way out of the temporary password form when the restored account is the wrong
 * one. The sign-out button lies outside the form and works without the current password.
 */
function SignedInAccountBox({ displayName, onSignOut }: { displayName: string; onSignOut: () => Promise<void> }) {
  // Separate from the form's own error, so a failed sign-out appears under the account box and
  // leaves the password message alone. A successful sign-out clears it.
  const [error, setError] = useState<string | null>(null);
  return (
    <>
      <div className="lm-account-box" aria-label={`当前账号：${displayName}`}>
        <IdentityAvatar displayName={displayName} size="medium" />
        <div>
          <small>当前恢复的账号</small>
          <strong>{displayName}</strong>
        </div>
        <button type="button" className="lm-link" onClick={() => void onSignOut().then(() => setError(null), (f: unknown) => setError(describeCloudError(f).message))}>
          退出并切换账号
        </button>
      </div>
      <ErrorNotice text={error} />
    </>
  );
}

/**
 * Lets the user pick a gallery picture and gives its key to onChosen, which does the saving.
 * Sign-out is offered below the form and reports into the same error line, so its outcome replaces
 * a message left by a failed save.
 */
export function AvatarSetupStep({ displayName, onChosen, onSignOut }: { displayName: string; onChosen: (key: string) => Promise<void>; onSignOut: () => Promise<void> }) {
  // Starts with a valid key, so submitting without touching the gallery is allowed and sends
  // 'landscape-01'. The gate test pins this value.
  const [selected, setSelected] = useState('landscape-01');
  const { busy, error, setError, run } = useAccountAction();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // onChosen has to return a promise that rejects on failure. run waits for it, keeps the button
    // disabled meanwhile and shows the reason if saving did not work.
    return run(() => onChosen(selected));
  };
  return (
    <AuthFrame screen="invitation">
      <div className="lm-auth-panel" data-testid="avatar-step">
        <p className="lm-eyebrow">首次登录</p>
        <h1>选择你的头像</h1>
        <p className="lm-subtitle">{displayName}，头像会在项目和团队协作中代表你。</p>
        <form className="lm-form" onSubmit={(e) => void submit(e)}>
          <AvatarGalleryPicker selected={selected} onSelect={setSelected} />
          <ErrorNotice text={error} />
          <button type="submit" className="lm-primary" disabled={busy}>
            {busy ? '正在保存…' : '使用这个头像'}
          </button>
        </form>
        <button type="button" className="lm-ghost" onClick={() => void onSignOut().then(() => setError(null), (f: unknown) => setError(describeCloudError(f).message))}>
          退出并切换账号
        </button>
      </div>
    </AuthFrame>
  );
}
