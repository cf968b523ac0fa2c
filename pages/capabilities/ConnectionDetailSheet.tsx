/**
 * The detail of one built-in connection: what it is, whether it is injected and can work now,
 * where its configuration comes from, its tools and, for computer use, the system permissions.
 */
import { AlertTriangle, ArrowLeft, Check, Plug, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useBridge } from '../shell/bridge-context';

/**
 * A built-in server as the host describes it. The flags are optional and the code tests them
 * against false, so a missing enabled, available or supported counts as yes.
 */
export interface BuiltinMcpServer {
  id: string;
  name: string;
  displayName?: string;
  description?: string;
  category?: string;
  tools?: Array<{ name: string; description?: string; readOnly?: boolean }>;
  toggleable?: boolean;
  enabled?: boolean;
  available?: boolean;
  availabilityReason?: string;
  /** False where the connection can't run on this platform at all. */
  supported?: boolean;
}

/**
 * Live state of computer use, separate from the server record. A missing accessibility or
 * screenRecording is not a refusal: it is shown as undetected.
 */
interface ComputerUseStatus {
  supported?: boolean;
  platform?: 'macos' | 'windows' | 'unsupported';
  available?: boolean;
  reason?: string;
  accessibility?: boolean;
  screenRecording?: boolean;
  driverVersion?: string;
}

/**
 * Carried to the pill as data-tone and also used to choose its icon.
 */
type Tone = 'success' | 'warning' | 'muted' | 'default';

export const COMPUTER_USE_UNSUPPORTED_BADGE = '当前系统不支持';
export const COMPUTER_USE_UNSUPPORTED_TOAST = '电脑操作已启用，但无法在当前系统运行';

/**
 * Keys are the category values of BuiltinMcpServer. The sheet shows an empty value for a category
 * that is missing here.
 */
export const BUILTIN_CONNECTION_CATEGORY_LABELS: Record<string, string> = { system: '系统', automation: '自动化', collaboration: '协作', memory: '记忆', media: '媒体', browser: '浏览器' };

/**
 * The order of the tests decides the label. A server that is both switched off and unsupported
 * reads 已关闭; one that is on, unsupported and unavailable reads as unsupported and not as 需配置. With
 * no flags set the result is 可用.
 */
export function mcpServerStatusBadge(server: Pick<BuiltinMcpServer, 'enabled' | 'available' | 'supported'>): { label: string; tone: Tone } {
  if (server.enabled === false) return { label: '已关闭', tone: 'muted' };
  // Nothing to set up where the platform has no support: say so instead of "需配置".
  if (server.supported === false) return { label: COMPUTER_USE_UNSUPPORTED_BADGE, tone: 'muted' };
  return server.available === false ? { label: '需配置', tone: 'warning' } : { label: '可用', tone: 'success' };
}

/**
 * Source and explanation chosen by id, with a general text for ids that have no case. driverName
 * is used only for computer use; when it is undefined the default name applies.
 */
export function builtinConnectionNotes(server: Pick<BuiltinMcpServer, 'id'>, driverName = '桌面控制驱动'): { source: string; description: string } {
  if (server.id === 'computer-use')
    return { source: `Lumaris内置 ${driverName}`, description: '默认不启用。启用后仅向用户主会话注入窗口级工具；按用户任务直接操作应用，不再逐应用弹出同意提示，组织智能体、自动任务和协作子智能体不会获得桌面控制能力。' };
  if (server.id === 'collaboration') return { source: '当前智能体项目', description: '协作子智能体使用当前项目、会话和权限上下文，无需填写额外凭据。' };
  if (server.id === 'automation') return { source: 'Lumaris本地自动任务', description: '自动任务连接直接使用Lumaris本地任务服务，无需填写额外凭据。' };
  return { source: 'Lumaris运行时', description: '该内置连接由Lumaris运行时托管。' };
}

/**
 * Success gets a check mark; muted and warning share the triangle, so only data-tone tells them
 * apart. The default tone has no icon.
 */
export function StatusPill({ label, value, tone = 'default' }: { label: string; value: string; tone?: Tone }) {
  return (
    <div className="lm-cap-pill" data-tone={tone}>
      <small>{label}</small>
      <span>
        {tone === 'success' ? <Check size={12} /> : tone === 'muted' || tone === 'warning' ? <AlertTriangle size={12} /> : null} {value}
      </span>
    </div>
  );
}

/**
 * Three answers, as the host may not know: true is granted, false is not granted, and undefined
 * means it could not be detected. The pair is text and tone, read by index in the pills.
 */
const grantText = (granted: boolean | undefined): [string, Tone] => (granted === true ? ['已授权', 'success'] : granted === false ? ['未授权', 'muted'] : ['未能检测', 'muted']);

/**
 * Shows the server record it is given and adds the live status for computer use. The parent owns
 * open, so closing is only requested through onOpenChange.
 */
export function ConnectionDetailSheet({ open, server, onOpenChange }: { open: boolean; server: BuiltinMcpServer | null; onOpenChange(open: boolean): void }) {
  // Both calls are optional, so a host without computer use can leave them out; the permission
  // section then never appears, as it needs a status.
  const bridge = useBridge() as unknown as { getComputerUseStatus?(): Promise<ComputerUseStatus>; requestComputerUsePermissions?(): Promise<ComputerUseStatus> };
  const [status, setStatus] = useState<ComputerUseStatus | null>(null);
  const [requesting, setRequesting] = useState(false);
  // False while the sheet is closed, which keeps the status from being read or the focus listener
  // from being attached.
  const computerUse = open && server?.id === 'computer-use';
  // A failed read keeps the last known status on screen.
  const refresh = useCallback(() => {
    bridge.getComputerUseStatus?.().then(setStatus, () => undefined);
  }, [bridge]);
  useEffect(() => {
    if (!computerUse) return;
    refresh();
    // Permissions are granted outside the app, in the system's settings. Reading again when the
    // window regains focus shows the new state without a click.
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [computerUse, refresh]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether the sheet is open or not.
  if (!open || !server) return null;
  const name = server.displayName || server.name;
  const notes = builtinConnectionNotes(server, status?.driverVersion ? `桌面控制驱动 v${status.driverVersion}` : undefined);
  // For enabled computer use the live status wins once it has arrived; until then, and for other
  // servers, the record's own flag is used. The two read a missing value differently: a live
  // status without available counts as unavailable, a record without it as available.
  const effective = computerUse && server.enabled && status ? { available: status.available === true, reason: status.reason } : { available: server.available !== false, reason: server.availabilityReason };
  const request = async () => {
    setRequesting(true);
    try {
      const next = await bridge.requestComputerUsePermissions?.();
      // The answer is itself a status, so no second read is needed. It is undefined where the host
      // lacks the call, and the shown status then stays.
      if (next) setStatus(next);
    } catch {
      // A failed request changes nothing shown.
    } finally {
      // Also runs after a failure, so the button can be pressed again.
      setRequesting(false);
    }
  };
  // The host names its platform; the permission pills are macOS's, the pointer warning Windows's.
  const windows = status?.platform === 'windows';
  const mac = status?.platform === 'macos';
  return (
    <div className="lm-cap-sheet-backdrop" role="presentation" onClick={(e) => e.target === e.currentTarget && onOpenChange(false)}>
      <aside className="lm-cap-sheet" role="dialog" aria-modal="true" aria-label={`连接详情 · ${name}`} data-testid="builtin-connection-detail">
        <header>
          <button type="button" aria-label="返回" onClick={() => onOpenChange(false)}>
            <ArrowLeft size={14} />
          </button>
          <h3>连接详情</h3>
          <span />
        </header>
        <div className="lm-cap-dialog-head">
          <span className="lm-cap-mark is-skill">
            <Plug size={16} />
          </span>
          <div>
            <strong>{name}</strong>
            <small className="lm-cap-faint">
              <span className="lm-cap-badge">Lumaris内置</span> {server.name}
            </small>
          </div>
        </div>
        <p className="lm-cap-prompt-text">{server.description}</p>
        <div className="lm-cap-pills">
          <StatusPill label="连接名称" value={server.name} />
          <StatusPill label="分类" value={BUILTIN_CONNECTION_CATEGORY_LABELS[server.category ?? ''] ?? ''} />
          <StatusPill label="注入开关" value={server.enabled !== false ? '允许注入' : '已手动关闭'} tone={server.enabled !== false ? 'success' : 'muted'} />
          <StatusPill label="可用状态" value={effective.available ? '当前可用' : effective.reason || '不可用'} tone={effective.available ? 'success' : 'muted'} />
          <StatusPill label="配置来源" value={notes.source} />
        </div>
        <h4>如何配置</h4>
        <p className="lm-cap-prompt-text">{notes.description}</p>
        {computerUse && status ? (
          <section className="lm-cap-note">
            <strong>系统权限</strong>
            <p>{status.available ? '电脑操作组件与系统权限已就绪。' : status.reason || '电脑操作尚未就绪。'}</p>
            <button type="button" disabled={requesting || status.supported === false} onClick={() => void request()}>
              <RefreshCw size={12} className={requesting ? 'lm-spin' : undefined} /> {status.available ? '重新检查' : '检查并授权'}
            </button>
            {mac ? (
              <div className="lm-cap-pills">
                <StatusPill label="屏幕录制" value={grantText(status.screenRecording)[0]} tone={grantText(status.screenRecording)[1]} />
                <StatusPill label="辅助功能" value={grantText(status.accessibility)[0]} tone={grantText(status.accessibility)[1]} />
              </div>
            ) : null}
            {windows ? <p className="lm-cap-warn">Windows 前台操作期间，Lumaris会移动指针并输入内容；请保持目标应用位于当前活动桌面。</p> : null}
          </section>
        ) : null}
        {server.id === 'computer-use' ? <p className="lm-cap-faint">开启后按你的任务直接执行，不再逐应用确认。后台处理时可以继续操作；出现浅蓝控制提示时请暂勿操作键鼠。可随时在对话中点击停止，或关闭电脑操作。</p> : null}
        <h4>工具</h4>
        <ul className="lm-cap-plain-list">
          {(server.tools ?? []).map((tool) => (
            <li key={tool.name}>
              <code>{tool.name}</code> {tool.readOnly ? <span className="lm-cap-badge">只读</span> : null}
              <br />
              <small>{tool.description}</small>
            </li>
          ))}
        </ul>
      </aside>
    </div>
  );
}
