/** The main window's page in normal use: restores both sessions and shows exactly one screen. */
import { solvaneUserPrincipalUuid, type LumarisMvpContextResponse, type LumarisMvpSession, type LumarisMvpSignInBackend, type SolvaneSession } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { Building2, LogOut, UsersRound } from 'lucide-react';
import { Tooltip } from 'radix-ui';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { callGroup, subscribe } from '../bridge';
import { useBridge } from '../bridge-context';
import { describeCloudError } from '../errors/account-errors';
import { useScopeNotice } from '../scope-notice';
import { cloudPrincipalAtom } from '../state/atoms';
import { WindowControls } from '../theme/WindowControls';
import { isWindowsPlatform } from '../window-kind';
import { AuthFrame, AvatarSetupStep, LoginForm, TemporaryPasswordForm } from './auth-screens';
import { BrandMark, ErrorNotice, WorkbenchLoadingScreen } from './brand';

// The signed-in workbench and its pages load after sign-in, so the sign-in page shows at once.
const WorkbenchShell = lazy(() => import('./WorkbenchShell').then((m) => ({ default: m.WorkbenchShell })));

/**
 * A 'ready' phase means loading has ended, not that a context exists: loadContext also ends in
 * 'ready' after an ordinary failure, and the shell then gets a null context and the error text.
 */
type CloudPhase = 'restoring' | 'loading-context' | 'ready' | 'anonymous';
/**
 * Starting value for both sessions. The literal types kept by `as const` let one object fit both
 * session types.
 */
const SIGNED_OUT = { status: 'anonymous', reason: 'signed-out' } as const;
const cloudExpired = { status: 'anonymous', reason: 'expired' } as LumarisMvpSession;
const messageOf = (failure: unknown) => describeCloudError(failure).message;
const PLATFORM_EXPIRED = 'Lumaris登录状态已过期，请重新登录。';
const CLOUD_EXPIRED = '登录状态已过期，请重新登录。';

export function WorkbenchApp() {
  useEffect(() => {
    // The attribute sits on the document root, outside React's tree, so the cleanup has to remove
    // it by hand when the page unmounts.
    if (!isWindowsPlatform(navigator.userAgent)) return undefined;
    document.documentElement.setAttribute('data-windows', 'true');
    return () => document.documentElement.removeAttribute('data-windows');
  }, []);
  const windows = isWindowsPlatform(navigator.userAgent);
  return (
    <Tooltip.Provider delayDuration={200}>
      {!windows ? <div className="lm-drag-strip" aria-hidden /> : null}
      <WindowControls />
      <WorkbenchAuthGate />
    </Tooltip.Provider>
  );
}

/**
 * Chooses the screen from two independent sessions, cloud and platform, by a chain of early
 * returns whose order matters: restoring, no cloud session, temporary password, missing avatar, no
 * company, context loading, then the shell. Each later branch relies on the earlier ones having
 * been ruled out; for example, `cloud.principal` is read only after the authenticated check.
 */
export function WorkbenchAuthGate() {
  const bridge = useBridge();
  const setPrincipal = useSetAtom(cloudPrincipalAtom);
  const [cloudPhase, setCloudPhase] = useState<CloudPhase>('restoring');
  const [platformPhase, setPlatformPhase] = useState<'restoring' | 'ready'>('restoring');
  const [cloud, setCloud] = useState<LumarisMvpSession>(SIGNED_OUT);
  const [platform, setPlatform] = useState<SolvaneSession>(SIGNED_OUT);
  // Where the login form signs in; a host without the member is the platform.
  const [signInBackend, setSignInBackend] = useState<LumarisMvpSignInBackend | null>(null);
  const [context, setContext] = useState<LumarisMvpContextResponse | null>(null);
  const scopeNotice = useScopeNotice();
  // An expiry that reached the tree this one replaces is shown here.
  const [message, setMessage] = useState<string | null>(() => scopeNotice.carried());
  const [authScreen, setAuthScreen] = useState<'login' | 'temporary-password'>('login');
  // Set when the context call reports TEMPORARY_PASSWORD_CHANGE_REQUIRED. Either this flag or
  // `authScreen` is enough to show the password form, so leaving that form means resetting both.
  const [temporaryRequired, setTemporaryRequired] = useState(false);
  const [loginNotice, setLoginNotice] = useState<string | null>(null);
  // Turns false on unmount. Replies from the bridge can arrive after that, so async handlers check
  // it before they touch state.
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);

  // `inPlace`: the shell stays up while the context is read again (after a profile change), so
  // the page the user is on survives it.
  const loadContext = useCallback(async (inPlace = false) => {
    // This runs before the first await, in the same call that stored the session, so a normal load
    // moves to its waiting screen at once. With `inPlace` the phase is left alone, because
    // changing it would unmount the shell.
    if (!inPlace) setCloudPhase('loading-context');
    setMessage(null);
    try {
      const next = await callGroup(bridge, 'lumarisMvp', 'getContext');
      if (!live.current) return;
      setContext(next);
      setTemporaryRequired(false);
      setCloudPhase('ready');
    } catch (failure) {
      if (!live.current) return;
      const described = describeCloudError(failure);
      // The service no longer accepts the session, so the cloud state is dropped and the gate
      // falls back to its signed-out branch, even for an in-place reload. The early return keeps
      // the 'ready' phase below from overwriting 'anonymous'.
      if (described.code === 'HUMAN_REAUTHENTICATION_REQUIRED') {
        setContext(null);
        setCloud(cloudExpired);
        setTemporaryRequired(false);
        setAuthScreen('login');
        setMessage(described.message);
        setCloudPhase('anonymous');
        return;
      }
      // The session itself is still valid here, so `cloud` stays authenticated and the code goes
      // on to 'ready'. The temporary password branch in the render then catches it before the
      // shell.
      if (described.code === 'TEMPORARY_PASSWORD_CHANGE_REQUIRED') {
        setTemporaryRequired(true);
        setAuthScreen('temporary-password');
      }
      // The context is not cleared on other failures. After a first load it is still null and the
      // shell offers a retry; after a failed in-place reload the earlier context stays in use.
      setMessage(described.message);
      setCloudPhase('ready');
    }
  }, [bridge]);

  const takeCloudSession = useCallback(
    (session: LumarisMvpSession) => {
      setCloud(session);
      // With a company the phase is left to loadContext. Without one there is no context to read:
      // a signed-in user goes straight to 'ready' and meets the account scope notice, any other
      // session ends in 'anonymous'.
      if (session.status === 'authenticated' && session.currentCompanyId) void loadContext();
      else setCloudPhase(session.status === 'authenticated' ? 'ready' : 'anonymous');
    },
    [loadContext],
  );

  // The three calls run side by side and each settles its own part of the state. Both callbacks
  // behind `takeCloudSession` depend in the end on `bridge` alone, so this effect runs again only
  // if the bridge changes.
  useEffect(() => {
    // The fallback matters beyond its value: while `signInBackend` is null the loading screen
    // stays up, so a rejected call must still produce an answer.
    void callGroup(bridge, 'lumarisMvp', 'getSignInBackend')
      .catch(() => 'platform' as const)
      .then((backend) => live.current && setSignInBackend(backend));
    void callGroup(bridge, 'lumarisMvp', 'restoreSession')
      .then((session) => live.current && takeCloudSession(session))
      .catch((failure: unknown) => {
        if (!live.current) return;
        console.warn('[会话] 恢复云端会话失败:', describeCloudError(failure).code);
        setMessage(messageOf(failure));
        setCloudPhase('anonymous');
      });
    void callGroup(bridge, 'solvane', 'restoreSession')
      .then((session) => {
        if (!live.current) return;
        setPlatform(session);
        setPlatformPhase('ready');
      })
      .catch((failure: unknown) => {
        // A failed platform restore still counts as finished. `platform` keeps its signed-out
        // value, the message is kept, and the cloud session can carry on without it.
        if (!live.current) return;
        setMessage(messageOf(failure));
        setPlatformPhase('ready');
      });
  }, [bridge, takeCloudSession]);

  useEffect(() => {
    const offs = [
      subscribe(bridge.solvane?.onSessionInvalidated, () => {
        setPlatform({ status: 'anonymous', reason: 'expired' });
        // The first message wins, so when both services report an expiry one after the other the
        // second does not replace text already on screen.
        setMessage((m) => m ?? PLATFORM_EXPIRED);
        scopeNotice.handOn(PLATFORM_EXPIRED);
        // The loss of the platform session may or may not have ended the cloud one, so the cloud
        // is asked. If it is still authenticated, the user stays where they are; if the question
        // fails, nothing changes.
        void callGroup(bridge, 'lumarisMvp', 'getSession')
          .then((session) => {
            if (!live.current || session.status === 'authenticated') return;
            setContext(null);
            setCloud(session);
            setCloudPhase('anonymous');
          })
          .catch(() => undefined);
      }),
      subscribe(bridge.lumarisMvp?.onSessionInvalidated, () => {
        // Unlike the platform handler, this one needs no follow-up question: the cloud session is
        // known to be gone. Context, temporary password flag and screen choice are reset together
        // so nothing of the old account leaks into the next sign-in.
        setContext(null);
        setCloud(cloudExpired);
        setMessage((m) => m ?? CLOUD_EXPIRED);
        scopeNotice.handOn(CLOUD_EXPIRED);
        setTemporaryRequired(false);
        setAuthScreen('login');
        setCloudPhase('anonymous');
      }),
      subscribe(bridge.lumarisMvp?.onInvitationLink, () => {
        // Only the login form displays this notice. A user who is already signed in keeps the
        // current screen.
        setLoginNotice('此邀请链接已停用，请让企业管理员重新发送邀请。');
        setAuthScreen('login');
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [bridge, scopeNotice]);

  useEffect(() => {
    // Mirrors the cloud principal into shared state for readers outside this component; every
    // status other than authenticated clears it.
    setPrincipal(cloud.status === 'authenticated' ? (cloud.principal as unknown as Record<string, unknown>) : null);
  }, [cloud, setPrincipal]);

  const onPlatformAuthenticated = useCallback(
    (session: SolvaneSession) => {
      // Platform sign-in may also have given the user a cloud session, so that is looked up next.
      // If there is none, the stored platform session alone leads to the join-organization notice.
      setPlatform(session);
      setMessage(null);
      setLoginNotice(null);
      void callGroup(bridge, 'lumarisMvp', 'getSession')
        .then((next) => {
          if (!live.current || next.status !== 'authenticated') return;
          takeCloudSession(next);
        })
        .catch(() => undefined);
    },
    [bridge, takeCloudSession],
  );

  // The development loopback's product cloud signed the user in: its session is the workbench's.
  const onCloudAuthenticated = useCallback(
    (session: LumarisMvpSession) => {
      setMessage(null);
      setLoginNotice(null);
      takeCloudSession(session);
    },
    [takeCloudSession],
  );

  // The logout call comes first and its rejection passes to the caller, so a failure leaves every
  // piece of state as it was. `after` holds the resets that differ by screen.
  const cloudSignOut = async (after: () => void) => {
    const session = await callGroup(bridge, 'lumarisMvp', 'logout');
    setCloud(session);
    setContext(null);
    after();
    setCloudPhase('anonymous');
  };

  // All three answers are awaited, otherwise the login form could flash up before a session that
  // is still being restored arrives.
  if (cloudPhase === 'restoring' || platformPhase === 'restoring' || signInBackend === null) return <WorkbenchLoadingScreen label="正在恢复安全会话…" />;
  if (cloud.status !== 'authenticated') {
    if (platform.status === 'authenticated') {
      return (
        <JoinOrganizationNotice
          name={platform.user.display_name || platform.user.username}
          message={message}
          onLogout={async () => {
            const session = await callGroup(bridge, 'solvane', 'logout');
            setPlatform(session);
            setMessage(null);
          }}
        />
      );
    }
    return (
      <AuthFrame screen="login">
        <LoginForm message={message} notice={loginNotice} signInBackend={signInBackend} onPlatformAuthenticated={onPlatformAuthenticated} onCloudAuthenticated={onCloudAuthenticated} />
      </AuthFrame>
    );
  }
  const principal = cloud.principal as unknown as { id: string; display_name: string; avatar: unknown };
  if (temporaryRequired || authScreen === 'temporary-password') {
    return (
      <TemporaryPasswordForm
        displayName={principal.display_name}
        onCompleted={(session) => {
          // The form hands back the session that follows the password change. Both password flags
          // are cleared with it, and the notice asks for a new login with the new password.
          setCloud(session as LumarisMvpSession);
          setContext(null);
          setMessage(null);
          setTemporaryRequired(false);
          setAuthScreen('login');
          setLoginNotice('正式密码已设置，请使用新密码重新登录。');
          setCloudPhase('anonymous');
        }}
        onSignOut={() =>
          cloudSignOut(() => {
            setMessage(null);
            setTemporaryRequired(false);
            setAuthScreen('login');
            setLoginNotice('已退出上次恢复的账号，请重新登录。');
          })
        }
      />
    );
  }
  if (!principal.avatar) {
    return (
      <AvatarSetupStep
        displayName={principal.display_name}
        onChosen={async (key) => {
          // The gate tests the avatar on the session's principal, so saving it is not enough: the
          // session is read again and taken over, which also reloads the context. A session that
          // is no longer authenticated is thrown as an error to the avatar step.
          await callGroup(bridge, 'lumarisMvp', 'setAvatar', { gallery_key: key });
          const session = await callGroup(bridge, 'lumarisMvp', 'getSession');
          if (session.status !== 'authenticated') throw new Error('会话未认证');
          takeCloudSession(session);
        }}
        onSignOut={() => cloudSignOut(() => setAuthScreen('login'))}
      />
    );
  }
  if (!cloud.currentCompanyId) {
    return (
      <AccountScopeNotice
        administrator={cloud.platformAdministrator}
        name={principal.display_name}
        onLogout={() =>
          cloudSignOut(() => {
            setMessage(null);
            setTemporaryRequired(false);
          })
        }
      />
    );
  }
  // Tested after the password, avatar and company checks, so those screens are not replaced by the
  // waiting screen while a context is being read.
  if (cloudPhase === 'loading-context') return <WorkbenchLoadingScreen label="正在进入组织工作台…" />;
  // Work items are matched by the platform user's converted id when that session exists, otherwise
  // by the cloud principal's id. A profile change fetches the session first and then reloads the
  // context in place, so the shell keeps its view.
  return (
    <Suspense fallback={<WorkbenchLoadingScreen label="正在进入组织工作台…" />}>
      <WorkbenchShell
        session={cloud}
        context={context}
        contextError={message}
        onRetryContext={() => void loadContext()}
        workPrincipalId={platform.status === 'authenticated' ? solvaneUserPrincipalUuid(platform.user.id) : principal.id}
        solvaneActive={platform.status === 'authenticated'}
        onProfileChanged={() =>
          void callGroup(bridge, 'lumarisMvp', 'getSession')
            .then((s) => (setCloud(s), loadContext(true)))
            .catch((f: unknown) => setMessage(messageOf(f)))
        }
        onLogout={async () => {
          // A failed cloud sign-out leaves everything as it was, and the caller shows the failure.
          const cloudSession = await callGroup(bridge, 'lumarisMvp', 'logout');
          const platformSession = await callGroup(bridge, 'solvane', 'logout');
          // State changes wait until both logouts have answered. Clearing the cloud session
          // between them would swap the shell for the join-organization notice while the platform
          // still counted as signed in.
          setContext(null);
          setMessage(null);
          setCloud(cloudSession);
          setPlatform(platformSession);
          setCloudPhase('anonymous');
        }}
      />
    </Suspense>
  );
}

/**
 * Shared full-screen notice with one action. `status` is text from the parent, while `error`
 * belongs to this screen and holds the last failure of its own action.
 */
function NoticeScreen({ eyebrow, title, text, status, action, onAction, icon }: { eyebrow: string; title: string; text: string; status?: string | null; action: string; onAction: () => Promise<void>; icon: React.ReactNode }) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <main className="lm-notice-screen">
      <BrandMark />
      <div className="lm-notice-card">
        <span className="lm-notice-icon">{icon}</span>
        <p className="lm-eyebrow">{eyebrow}</p>
        <h1>{title}</h1>
        <p className="lm-subtitle">{text}</p>
        {status ? <p className="lm-status-line" role="status">{status}</p> : null}
        <ErrorNotice text={error} />
        <button
          type="button"
          className="lm-primary"
          disabled={busy}
          onClick={() => {
            // Disabling the button prevents a second call while the first is pending. A rejection
            // is shown in place, and `finally` enables the button again so the user can retry.
            setBusy(true);
            setError(null);
            onAction()
              .catch((failure: unknown) => setError(messageOf(failure)))
              .finally(() => setBusy(false));
          }}
        >
          <LogOut size={16} /> {action}
        </button>
      </div>
    </main>
  );
}

/**
 * Shown when the platform accepts the user but there is no authenticated cloud session; `message`
 * carries an expiry or restore failure into the status line.
 */
export function JoinOrganizationNotice({ name, message, onLogout }: { name: string; message: string | null; onLogout: () => Promise<void> }) {
  return (
    <NoticeScreen
      icon={<UsersRound size={26} />}
      eyebrow="需要加入组织"
      title={`${name}，当前账号暂无组织`}
      text="请联系企业管理员将该账号加入组织，完成后重新登录即可进入工作台。"
      status={message}
      action="退出登录"
      onAction={onLogout}
    />
  );
}

/**
 * Reached with a valid cloud session that has no current company. `administrator` picks both title
 * and text: platform staff are sent to the web console, other users are told how to join an
 * organization.
 */
export function AccountScopeNotice({ administrator, name, onLogout }: { administrator: boolean; name: string; onLogout: () => Promise<void> }) {
  return (
    <NoticeScreen
      icon={<Building2 size={26} />}
      eyebrow="账号作用域"
      title={administrator ? 'Lumaris客服不进入项目工作台' : '当前账号尚未加入组织'}
      text={
        administrator
          ? `${name} 是Lumaris整个平台的Lumaris客服，仅负责组织生命周期，请使用 Web 管理台。组织、团队和项目协作应使用对应的业务成员账号。`
          : 'Lumaris桌面端只面向组织业务成员。请联系Lumaris客服创建组织，或通过有效邀请加入组织和团队。'
      }
      action="退出并切换账号"
      onAction={onLogout}
    />
  );
}
