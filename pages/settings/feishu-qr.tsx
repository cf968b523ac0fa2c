/** Creating a Feishu bot by scanning a QR code: the dialog over the host's app registration, and the CLI prompt hint. */
import { Check, CheckCircle2, Loader2, QrCode, XCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { copyToClipboard } from '../rich/clipboard';
import { subscribe } from '../shell/bridge';
import { useEscape } from '../shell/helpers/use-escape';
import { useBridge } from '../shell/bridge-context';
import { FEISHU_CLI_SETUP_PROMPT } from './feishu-texts';
import { failureMessage, messenger } from './messenger-members';

/**
 * The result of one registration, handed to onSuccess. The operator's id is optional, and the key
 * is absent when the host gave none or an empty one.
 */
export interface FeishuRegisteredCredentials {
  appId: string;
  appSecret: string;
  operatorOpenId?: string;
}

/**
 * An opening goes from idle to qrcode to success; a failure leads to error from either waiting
 * phase. Each new opening starts again at idle.
 */
type Phase = 'idle' | 'qrcode' | 'success' | 'error';
/**
 * A status that is not listed here gives undefined, and the dialog then shows no status line at
 * all.
 */
const STATUS_LINES: Record<string, string> = { polling: '等待扫码确认中…', slow_down: '轮询节奏已自动放慢', domain_switched: '已切换到国际版域名' };

/** A copy button that shows its done state for two seconds. */
function useCopied(): [boolean, (text: string, doneToast: string) => void] {
  const bridge = useBridge();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Reads the ref at unmount, so the latest timeout is cleared and no state is set afterwards. The
  // void makes the cleanup return nothing.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = (text: string, doneToast: string) => {
    copyToClipboard(text, bridge).then(
      () => {
        toast.success(doneToast);
        setCopied(true);
        // Restarts the two seconds on a repeated copy. With successes at 0 s and 1.5 s the done
        // label stays until 3.5 s; without this line the first timeout would remove it at 2 s.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 2000);
      },
      () => toast.error('复制失败'),
    );
  };
  return [copied, copy];
}

/** Copies a text; for two seconds after a success it shows a check and its done label. */
export function CopyButton({ text, doneToast, label, doneLabel = '已复制至剪贴板', className = '' }: { text: string; doneToast: string; label: string; doneLabel?: string; className?: string }) {
  const [copied, copy] = useCopied();
  return (
    <button type="button" className={`st-button ${className}${copied ? ' copied' : ''}`} onClick={() => copy(text, doneToast)}>
      {copied ? (
        <>
          <Check size={14} /> {doneLabel}
        </>
      ) : (
        label
      )}
    </button>
  );
}

export function FeishuCliPromptHint() {
  return (
    <div className="st-dashed">
      <strong>想要更完整的飞书生态体验？</strong>
      <p className="st-description">补全飞书 CLI 后助理还可以直接读写你的文档、查日历、发邮件等。 复制下方提示词到任意工作区的新对话发送即可，智能体会全程引导完成。</p>
      <CopyButton className="st-wide" text={FEISHU_CLI_SETUP_PROMPT} doneToast="提示词已复制，前往个人对话粘贴发送" label="复制配置提示词" />
    </div>
  );
}

/**
 * Opening the dialog starts a registration and closing it cancels one; there is no separate start
 * button. The component stays mounted while closed and only renders null.
 */
export function FeishuQrRegistration({ open, onOpenChange, onSuccess }: { open: boolean; onOpenChange(open: boolean): void; onSuccess(credentials: FeishuRegisteredCredentials): void }) {
  const bridge = useBridge();
  const [phase, setPhase] = useState<Phase>('idle');
  const [qr, setQr] = useState<{ url: string; dataUrl: string } | null>(null);
  const [status, setStatus] = useState<{ status: string } | null>(null);
  const [error, setError] = useState('');
  // The bot page passes a new onSuccess on each render. As an effect dependency it would cancel
  // the running registration and begin another; the ref lets the effect call the newest function
  // without depending on it.
  const success = useRef(onSuccess);
  success.current = onSuccess;

  useEffect(() => {
    if (!open) return undefined;
    // State outlives a closed dialog, so without this reset a second opening would show the last
    // result or an old QR code.
    setPhase('idle');
    setError('');
    setQr(null);
    setStatus(null);
    // Belongs to this run of the effect alone. A late result of an earlier opening finds its own
    // flag set and cannot touch the current one.
    let cancelled = false;
    const members = bridge as unknown as Record<string, unknown>;
    // Both subscriptions are made before the registration call, so a QR code or status sent early
    // in the call finds its listener.
    const offQr = subscribe(members.onFeishuRegisterQrcode as Parameters<typeof subscribe<{ url: string; dataUrl: string }>>[0], (payload) => {
      if (cancelled) return;
      setQr(payload);
      // Only idle moves on to qrcode. A further code replaces the picture without a phase change,
      // and one that arrives late cannot pull the dialog back from success or error.
      setPhase((p) => (p === 'idle' ? 'qrcode' : p));
    });
    const offStatus = subscribe(members.onFeishuRegisterStatus as Parameters<typeof subscribe<{ status: string }>>[0], (payload) => {
      if (!cancelled) setStatus(payload);
    });
    messenger(bridge, 'registerFeishuApp')().then(
      (result) => {
        if (cancelled) return;
        setPhase('success');
        // The credentials go straight to the page, which saves and starts the bot. The dialog
        // stays open in its success phase until the user closes it.
        success.current({ appId: result.appId, appSecret: result.appSecret, ...(result.operatorOpenId ? { operatorOpenId: result.operatorOpenId } : {}) });
      },
      (failure: unknown) => {
        if (cancelled) return;
        const message = failure instanceof Error ? failure.message : String(failure);
        // An aborted registration is not shown as an error; the phase stays as it was.
        if (message.includes('aborted') || message.includes('Abort')) return;
        setPhase('error');
        setError(failureMessage(failure, message));
      },
    );
    // Closing ends the opening: its events and result are ignored, and the host stops waiting.
    return () => {
      // The flag is set before unsubscribing and cancelling, so a rejection caused by the cancel
      // is already ignored. This cleanup also runs when a finished dialog closes; a failed cancel
      // is swallowed.
      cancelled = true;
      offQr();
      offStatus();
      messenger(bridge, 'cancelFeishuRegistration')().catch(() => undefined);
    };
  }, [open, bridge]);

  // Listens only while open is true. The hook stands above the early return to keep the hook order
  // stable.
  useEscape(() => onOpenChange(false), open);

  if (!open) return null;
  const statusLine = status ? STATUS_LINES[status.status] : '二维码已就绪';
  return (
    <div className="st-modal-backdrop" role="presentation">
      <div className="st-modal st-qr-dialog" role="dialog" aria-modal="true" aria-label="扫码创建飞书 Bot" data-testid="feishu-qr" data-phase={phase}>
        <div className="st-modal-head">
          <h3>
            <QrCode size={18} aria-hidden /> 扫码创建飞书 Bot
          </h3>
        </div>
        <p className="st-description">飞书后端将自动创建一个 ReruvureVarad 应用，扫码完成后Lumaris会自动保存凭证并启动 Bot，整个过程无需手动复制 App ID / Secret。</p>
        {phase === 'idle' ? (
          <div className="st-qr">
            <Loader2 className="st-spin" /> 正在向飞书申请二维码…
          </div>
        ) : phase === 'qrcode' ? (
          <div className="st-qr">
            {qr?.dataUrl ? <img className="st-qr-tile" src={qr.dataUrl} alt="飞书扫码注册二维码" width={240} height={240} /> : <div className="st-qr-tile st-qr-missing">二维码生成失败，请用浏览器打开</div>}
            <p>用飞书 App 「扫一扫」，按提示完成应用创建</p>
            {statusLine ? <p className="st-description" role="status">{statusLine}</p> : null}
            <button type="button" className="st-link" onClick={() => qr?.url && void bridge.openExternal?.(qr.url).catch(() => undefined)}>
              或在浏览器中打开链接
            </button>
          </div>
        ) : phase === 'success' ? (
          <div className="st-qr">
            <CheckCircle2 size={40} className="st-ok" />
            <strong>应用创建成功</strong>
            <p className="st-description">已自动保存配置，正在启动 Bot…</p>
            <FeishuCliPromptHint />
          </div>
        ) : (
          <div className="st-qr">
            <XCircle size={40} className="st-bad" />
            <strong>创建失败</strong>
            <p className="st-description" role="alert">
              {error || '未知错误，请稍后重试'}
            </p>
          </div>
        )}
        <div className="st-modal-actions">
          <button type="button" className="st-button" onClick={() => onOpenChange(false)}>
            {phase === 'success' ? '关闭' : '取消'}
          </button>
        </div>
      </div>
    </div>
  );
}
