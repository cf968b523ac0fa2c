/** The phone hub of the settings page: direct phone connection and the messenger panels, each with a live dot. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { atom, useAtom, useAtomValue } from 'jotai';
import { Bell, Loader2, MessageCircle, Send, Smartphone } from 'lucide-react';
import QRCode from 'qrcode';
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { stripInvokeErrorFrame } from '../shell/bridge';
import { SettingsCard, SettingsRow, SettingsSection } from './primitives';
import { hasBridgeMember, UnavailableNotice } from './unavailable';
import { BotDefaultsPanel } from './bot-defaults';
import { DingTalkBotsPage } from './dingtalk-bots';
import { FeishuSettingsTabs } from './feishu-bots';
import { dingtalkBotsAtom, feishuBotsAtom } from './messenger-members';

/**
 * Shows a tab bar with a status dot per connection and, below it, the panel of the selected tab.
 * Status comes from the desktop bridge: an initial read fills the state, a subscription keeps it
 * current, and effect cleanup ends both. The hub and the direct panel each hold their own copy of
 * the remote status, whereas the WeChat status sits in a shared atom that its panel writes and its
 * tab dot reads. Bridge members may be absent, so panel actions go through a helper that turns a
 * missing member into an ordinary rejection, reported like other failures.
 */
type Dot = 'grey' | 'amber' | 'blue' | 'green' | 'red';

/**
 * The panel uses the pairing link just in the connecting, waiting and connected states, but shows
 * the error text whenever it is set, whatever the state.
 */
export interface RemoteControlStatus {
  state: 'off' | 'connecting' | 'waiting' | 'connected' | 'error';
  pairingUrl?: string;
  error?: string;
}
/**
 * Keyed by the state union, so a state added to the type without a label and colour here fails
 * type checking.
 */
const REMOTE_STATES: Record<RemoteControlStatus['state'], { label: string; dot: Dot }> = {
  off: { label: '未开启', dot: 'grey' },
  connecting: { label: '正在连接…', dot: 'amber' },
  waiting: { label: '等待手机扫码', dot: 'amber' },
  connected: { label: '手机已连接', dot: 'green' },
  error: { label: '无法使用', dot: 'red' },
};

export interface WeChatBridgeStatus {
  status: 'disconnected' | 'waiting_scan' | 'scanned' | 'connecting' | 'connected' | 'error';
  /**
   * Goes straight into an image source, so it has to be something an img can load. The pairing
   * link of the direct connection, by contrast, is encoded into an image here.
   */
  qrCodeData?: string;
  errorMessage?: string;
  connectedAt?: number;
}
const WECHAT_STATES: Record<WeChatBridgeStatus['status'], { label: string; dot: Dot }> = {
  disconnected: { label: '未连接', dot: 'grey' },
  waiting_scan: { label: '等待扫码...', dot: 'amber' },
  scanned: { label: '已扫码，确认中...', dot: 'blue' },
  connecting: { label: '连接中...', dot: 'amber' },
  connected: { label: '已连接', dot: 'green' },
  error: { label: '连接错误', dot: 'red' },
};

/**
 * Kept outside the panel so that the tab dot can read it and the last status outlasts a switch to
 * another tab. The initial value stands until something writes the atom.
 */
export const weChatStatusAtom = atom<WeChatBridgeStatus>({ status: 'disconnected' });

/**
 * Reduces many bots to one status by rank: connected, then error, then connecting. For connecting
 * plus disconnected, the first two searches find nothing and the third returns 'connecting'. An
 * empty list, or one holding none of the three, gives 'disconnected'.
 */
export function aggregateBotStatus(bots: ReadonlyArray<{ status: string }>): string {
  if (bots.length === 0) return 'disconnected';
  for (const wanted of ['connected', 'error', 'connecting']) if (bots.some((b) => b.status === wanted)) return wanted;
  return 'disconnected';
}
const HUB_DOT: Record<string, Dot> = { disconnected: 'grey', connecting: 'amber', connected: 'green', error: 'red' };

/**
 * Amber and blue mark the steps still in progress, so those two animate while the settled colours
 * stay still.
 */
const pulsing = (dot: Dot) => dot === 'amber' || dot === 'blue';
/**
 * With a label the dot is exposed as an image carrying that name. Without one it has no role, and
 * the text beside it has to convey the state.
 */
function StatusDot({ dot, label }: { dot: Dot; label?: string }) {
  return <span className={`st-dot ${dot}${pulsing(dot) ? ' pulse' : ''}`} aria-label={label} role={label ? 'img' : undefined} />;
}

/** Members of the remote control and WeChat families, as far as the host offers them. */
interface RemoteMembers {
  remoteControlGetStatus(): Promise<RemoteControlStatus>;
  remoteControlStart(): Promise<RemoteControlStatus>;
  remoteControlStop(): Promise<RemoteControlStatus>;
  remoteControlResetPairing(): Promise<RemoteControlStatus>;
  onRemoteControlStatusChanged(cb: (s: RemoteControlStatus) => void): () => void;
  getWeChatConfig(): Promise<{ credentials?: unknown } | null>;
  getWeChatStatus(): Promise<WeChatBridgeStatus>;
  startWeChatLogin(): Promise<unknown>;
  startWeChatBridge(): Promise<unknown>;
  stopWeChatBridge(): Promise<unknown>;
  logoutWeChat(): Promise<unknown>;
  onWeChatStatusChanged(cb: (s: WeChatBridgeStatus) => void): () => void;
}
/**
 * A cast with no runtime check. Partial makes the compiler treat each member as possibly
 * undefined, which forces callers to test before calling.
 */
const members = (bridge: PageDesktopBridge) => bridge as Partial<RemoteMembers>;
function call<K extends keyof RemoteMembers>(bridge: PageDesktopBridge, name: K): RemoteMembers[K] {
  const fn = members(bridge)[name];
  if (typeof fn !== 'function') return (() => Promise.reject(new Error(`主机未提供接口：${name}`))) as unknown as RemoteMembers[K];
  return fn as RemoteMembers[K];
}
/**
 * Only Error messages pass through the frame stripping; another thrown value is shown as its
 * string form, so a rejection with 'busy' reads "busy".
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? stripInvokeErrorFrame(failure.message) : String(failure));

/**
 * Each component calling this gets separate state and a separate subscription. The setter is
 * returned too, so a caller can apply the status its own action resolved with instead of waiting
 * for an event.
 */
export function usePhoneRemoteStatus() {
  const bridge = useBridge();
  const [status, setStatus] = useState<RemoteControlStatus>({ state: 'off' });
  useEffect(() => {
    const m = members(bridge);
    // Without the read member there is no subscription either, and the status stays 'off'.
    if (typeof m.remoteControlGetStatus !== 'function') return undefined;
    // Cleared on cleanup so that a reply arriving after unmount, or from a previous bridge, no
    // longer touches the state.
    let live = true;
    m.remoteControlGetStatus().then(
      (s) => live && setStatus(s),
      () => undefined,
    );
    const off = typeof m.onRemoteControlStatusChanged === 'function' ? m.onRemoteControlStatusChanged((s) => live && setStatus(s)) : () => undefined;
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  return [status, setStatus] as const;
}

/**
 * Encodes the text as a QR data URL and gives null until that is done. A failed encoding also
 * leaves null, and a missing text starts no work.
 */
function useQrImage(text: string | undefined): string | null {
  const [image, setImage] = useState<{ text: string; url: string } | null>(null);
  useEffect(() => {
    if (!text) return undefined;
    let live = true;
    QRCode.toDataURL(text, { width: 208, margin: 2, errorCorrectionLevel: 'M' }).then(
      (url) => live && setImage({ text, url }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [text]);
  // The stored image remembers which text it was made from. When the link changes from A to B, the
  // image of A no longer matches, so null is returned until B is encoded and a stale code is never
  // shown.
  return text && image?.text === text ? image.url : null;
}

/**
 * Draws the QR code, status and buttons from one status object. Results of its own actions and
 * events pushed by the host both land in that same state.
 */
export function PhoneRemoteControlPanel() {
  const bridge = useBridge();
  const [status, setStatus] = usePhoneRemoteStatus();
  const [busy, setBusy] = useState(false);
  // True for connecting, waiting and connected. It swaps the start button for reset, copy and
  // stop, so an error state offers starting again.
  const active = status.state !== 'off' && status.state !== 'error';
  // A link left in an 'off' or 'error' status is ignored, which keeps it from being shown as a
  // code or copied.
  const link = active ? status.pairingUrl : undefined;
  const qr = useQrImage(link);
  // Two kinds of failure end up in different places: a status that resolves with an error goes
  // into the state and appears in the alert, while a rejection becomes a toast and leaves the
  // status as it was. The busy flag disables start, stop and reset until the call settles either
  // way.
  const act = (name: 'remoteControlStart' | 'remoteControlStop' | 'remoteControlResetPairing', prefix: string) => {
    setBusy(true);
    call(bridge, name)()
      .then(setStatus, (failure: unknown) => toast.error(`${prefix}：${messageOf(failure)}`))
      .finally(() => setBusy(false));
  };
  const copy = () => {
    if (!link) return;
    // A missing clipboard member is turned into a rejection so that the same handler reports it.
    (bridge.writeClipboardText ? bridge.writeClipboardText(link) : Promise.reject(new Error('剪贴板不可用'))).then(
      () => toast.success('已复制链接'),
      (failure: unknown) => toast.error(messageOf(failure)),
    );
  };
  // The host's value isn't checked at runtime, so a state outside the table is shown as an error
  // instead of breaking the render.
  const shown = REMOTE_STATES[status.state] ?? REMOTE_STATES.error;
  return (
    <div className="st-phone">
      <div className="settings-card st-phone-main">
        <h3>让手机成为你的遥控器</h3>
        <p className="st-description">用手机相机扫码，在浏览器里继续处理本机任务。</p>
        <div className="st-qr">{active ? qr ? <img src={qr} alt="手机直连二维码" width={208} height={208} /> : <Loader2 className="st-spin" /> : <Smartphone size={64} aria-hidden />}</div>
        <p role="status" className="st-phone-state">
          <StatusDot dot={shown.dot} /> {shown.label}
        </p>
        {status.error ? (
          <p className="st-error" role="alert">
            {status.error}
          </p>
        ) : null}
        <div className="st-modal-actions st-update-actions">
          {active ? (
            <>
              <button type="button" className="st-button" disabled={busy} onClick={() => act('remoteControlResetPairing', '重置失败')}>
                重置二维码
              </button>
              <button type="button" className="st-button" disabled={!link} onClick={copy}>
                复制链接
              </button>
            </>
          ) : (
            <button type="button" className="st-button primary" disabled={busy} onClick={() => act('remoteControlStart', '开启失败')}>
              开启扫码直连
            </button>
          )}
        </div>
        <p className="st-description">二维码相当于这台电脑的钥匙，请只给自己的手机扫描。</p>
      </div>
      <div className="st-phone-guide">
        <h4>三步，接上你的手机</h4>
        <ol>
          <li>
            <strong>打开手机相机</strong> 扫描左侧二维码，打开连接页面，无需安装应用。
          </li>
          <li>
            <strong>在手机上确认连接</strong> 手机会绑定到这台电脑，按当前账号的模型授权与额度执行。
          </li>
          <li>
            <strong>继续处理你的工作</strong> 查看会话、发送消息、处理确认，成果仍保存在电脑里。
          </li>
        </ol>
        <div className="st-note">
          <strong>电脑需要保持在线</strong>
          <p>请保持电脑开机、Lumaris运行。连接经加密传输，中继服务不保存工作内容。</p>
          {active ? (
            <button type="button" className="st-button" disabled={busy} onClick={() => act('remoteControlStop', '停止失败')}>
              停止并断开手机
            </button>
          ) : null}
          <p className="st-description">停止或重置二维码后，已连接的手机立即失效。</p>
        </div>
      </div>
    </div>
  );
}

/**
 * Chooses its buttons from two inputs, the bridge status and whether credentials are saved.
 * Actions don't set the status themselves; it arrives through the subscription and the shared
 * atom.
 */
export function WeChatBridgePanel() {
  const bridge = useBridge();
  const [status, setStatus] = useAtom(weChatStatusAtom);
  const [hasCredentials, setHasCredentials] = useState(false);
  // Becomes true once the config and the status have both been read, so the first buttons shown
  // don't rest on the default values.
  const [ready, setReady] = useState(false);
  // Memoised because the effect below depends on it: a new function on each render would drop and
  // renew the subscription every time. A failed read keeps the previous flag.
  const readConfig = useCallback(
    () =>
      call(bridge, 'getWeChatConfig')().then(
        (config) => setHasCredentials(Boolean(config?.credentials)),
        () => undefined,
      ),
    [bridge],
  );
  useEffect(() => {
    let live = true;
    Promise.all([call(bridge, 'getWeChatConfig')(), call(bridge, 'getWeChatStatus')()]).then(
      ([config, s]) => {
        if (!live) return;
        setHasCredentials(Boolean(config?.credentials));
        setStatus(s);
        setReady(true);
      },
      () => undefined,
    );
    const on = members(bridge).onWeChatStatusChanged;
    const off =
      typeof on === 'function'
        ? on((s) => {
            if (!live) return;
            setStatus(s);
            // A connected bridge is taken as proof of saved credentials, so no read is needed. A
            // disconnect can follow a stop or a logout, so the config is read again to choose
            // between offering start and offering login.
            if (s.status === 'connected') setHasCredentials(true);
            if (s.status === 'disconnected') void readConfig();
          })
        : () => undefined;
    return () => {
      live = false;
      off();
    };
  }, [bridge, setStatus, readConfig]);
  // Placed after the hooks, since they must run in the same order on every render.
  if (!ready) return null;

  // The resolved value is ignored, and the optional callback runs on success only. A failure shows
  // a toast and leaves status and credential flag alone.
  const run = (name: 'startWeChatLogin' | 'startWeChatBridge' | 'stopWeChatBridge' | 'logoutWeChat', prefix: string, done?: () => void) =>
    call(bridge, name)().then(
      () => done?.(),
      (failure: unknown) => toast.error(`${prefix}: ${messageOf(failure)}`),
    );
  const shown = WECHAT_STATES[status.status] ?? WECHAT_STATES.error;
  // While scanning, the status row gets no buttons; once there is code data, the section below
  // offers a refresh, which simply starts the login again.
  const scanning = status.status === 'waiting_scan' || status.status === 'scanned';
  const login = () => void run('startWeChatLogin', '登录失败');
  // Clears the flag as soon as the logout succeeds, so the login button can replace start and log
  // out without waiting for a status event.
  const logout = () => void run('logoutWeChat', '登出失败', () => (setHasCredentials(false), toast.info('已退出微信登录')));
  let buttons: React.ReactNode;
  if (status.status === 'connected') {
    buttons = (
      <>
        <button type="button" className="st-button" onClick={() => void run('stopWeChatBridge', '停止失败', () => toast.info('微信 Bridge 已停止'))}>
          停止
        </button>
        <button type="button" className="st-button" onClick={logout}>
          登出
        </button>
      </>
    );
  } else if (hasCredentials && !scanning) {
    // Reached for disconnected, connecting and error with saved credentials. Error with
    // credentials therefore offers a restart, while error without them falls through to the login
    // button. During connecting, start is disabled but logging out stays possible.
    buttons = (
      <>
        <button type="button" className="st-button" disabled={status.status === 'connecting'} onClick={() => void run('startWeChatBridge', '启动失败', () => toast.success('微信 Bridge 已启动'))}>
          {status.status === 'connecting' ? <Loader2 size={14} className="st-spin" /> : null} 启动
        </button>
        <button type="button" className="st-button" onClick={logout}>
          登出
        </button>
      </>
    );
  } else if (!scanning) {
    buttons = (
      <button type="button" className="st-button primary" onClick={login}>
        扫码登录
      </button>
    );
  }
  return (
    <>
      <SettingsSection title="微信集成" description="扫码登录微信，在微信中控制助理">
        <SettingsCard>
          <SettingsRow label="Bridge 状态">
            <StatusDot dot={shown.dot} /> <span>{shown.label}</span> {buttons}
          </SettingsRow>
        </SettingsCard>
        {status.status === 'error' && status.errorMessage ? <div className="st-error">{status.errorMessage}</div> : null}
        {status.status === 'connected' ? <p className="st-note">微信已连接，消息将自动接收。</p> : null}
      </SettingsSection>
      {scanning && status.qrCodeData ? (
        <SettingsSection title="扫码登录" description="使用微信扫描下方二维码">
          <SettingsCard divided={false}>
            <div className="st-qr">
              <img src={status.qrCodeData} alt="微信登录二维码" width={208} height={208} />
              <p>{status.status === 'scanned' ? '已扫码，请在手机上确认登录' : '打开微信，扫描二维码登录'}</p>
              <button type="button" className="st-button" onClick={login}>
                刷新二维码
              </button>
            </div>
          </SettingsCard>
        </SettingsSection>
      ) : null}
      <SettingsSection title="使用说明" description="微信机器人的工作方式">
        <SettingsCard>
          <SettingsRow label="1. 扫码登录" description="点击上方「扫码登录」，用微信扫描二维码。 这会将你的微信账号作为 Bot 接入Lumaris。" />
          <SettingsRow label="2. 自动连接" description="扫码成功后，Lumaris会自动建立长连接。 凭证会加密保存，下次启动Lumaris时自动重连。" />
          <SettingsRow label="3. 收发消息" description="连接成功后，通过微信发送消息即可与助理交互。 支持文本、图片、文件等消息类型。" />
        </SettingsCard>
        <p className="st-description">
          微信集成基于
          <button type="button" className="st-link" onClick={() => void bridge.openExternal?.('https://ilinkai.weixin.qq.com/').catch(() => undefined)}>
            iLink Bot API
          </button>
          ，这是微信官方提供的 Bot 接口。 会话凭证使用系统级加密存储。
        </p>
      </SettingsSection>
    </>
  );
}

// The three messengers show a drawn mark; the direct connection and the usage tab a symbol.
export const PHONE_HUB_PLATFORMS = [
  { id: 'direct', label: '扫码直连', member: 'remoteControlGetStatus', icon: '↗' },
  { id: 'feishu', label: '飞书', member: 'getFeishuMultiConfig', icon: <Send size={12} aria-hidden="true" /> },
  { id: 'wechat', label: '微信', member: 'getWeChatStatus', icon: <MessageCircle size={12} aria-hidden="true" /> },
  { id: 'dingtalk', label: '钉钉', member: 'getDingTalkMultiConfig', icon: <Bell size={12} aria-hidden="true" /> },
  { id: 'defaults', label: '用法', member: 'getSettings', icon: '⚙' },
] as const;
/**
 * Derived from the list above, so a new entry widens this union by itself. Its panel still has to
 * be added to HubPanel, whose last return would otherwise catch it.
 */
type TabId = (typeof PHONE_HUB_PLATFORMS)[number]['id'];

/**
 * Reads all three atoms before the first return because hooks can't be called conditionally, even
 * though a given tab uses one of them at most.
 */
function PhoneHubStatusDot({ id, direct }: { id: TabId; direct: RemoteControlStatus['state'] }) {
  const wechat = useAtomValue(weChatStatusAtom);
  const feishu = useAtomValue(feishuBotsAtom);
  const dingtalk = useAtomValue(dingtalkBotsAtom);
  if (id === 'defaults') return null;
  if (id === 'direct') return <StatusDot dot={direct === 'connected' ? 'green' : direct === 'connecting' || direct === 'waiting' ? 'amber' : 'grey'} />;
  const value = id === 'wechat' ? wechat.status : aggregateBotStatus(Object.values(id === 'feishu' ? feishu : dingtalk));
  // The WeChat values 'waiting_scan' and 'scanned' have no entry in the table, so the tab dot is
  // grey for them while the panel shows amber or blue.
  return <StatusDot dot={HUB_DOT[value] ?? 'grey'} />;
}

/**
 * Just one panel is mounted at a time, so switching tabs unmounts the previous one and its effect
 * cleanup ends its subscriptions.
 */
function HubPanel({ tab }: { tab: TabId }) {
  if (tab === 'direct') return <PhoneRemoteControlPanel />;
  if (tab === 'feishu') return <FeishuSettingsTabs />;
  if (tab === 'wechat') return <WeChatBridgePanel />;
  if (tab === 'dingtalk') return <DingTalkBotsPage />;
  return <BotDefaultsPanel />;
}

export function PhoneHub() {
  const bridge = useBridge();
  const [tab, setTab] = useState<TabId>('direct');
  // The hub's own subscription keeps the direct dot current while another tab's panel is open.
  const [direct] = usePhoneRemoteStatus();
  // The assertion holds because the tab ids are taken from this same list.
  const current = PHONE_HUB_PLATFORMS.find((t) => t.id === tab)!;
  // Tests a single representative member per tab. A host may offer that one and lack others, which
  // the panels handle when they call them.
  const available = hasBridgeMember(bridge, current.member);
  return (
    <div className="st-hub" data-testid="phone-hub">
      <nav className="st-hub-tabs" aria-label="手机远程方式">
        {PHONE_HUB_PLATFORMS.map((t) => (
          <button key={t.id} type="button" aria-current={t.id === tab ? 'page' : undefined} onClick={() => setTab(t.id)}>
            <PhoneHubStatusDot id={t.id} direct={direct.state} /> <span className="st-hub-icon" aria-hidden="true">{t.icon}</span> {t.label}
          </button>
        ))}
      </nav>
      {!available ? <UnavailableNotice title={current.label} /> : <HubPanel tab={tab} />}
    </div>
  );
}
