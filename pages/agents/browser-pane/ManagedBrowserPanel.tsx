/**
 * The conversation's managed browser beside it: toolbar, tab strip, the first-use risk notice,
 * the picture of the active tab and the agent's latest browser action.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { ArrowLeft, ArrowRight, ExternalLink, Globe, Loader2, Minus, Plus, RotateCw, Square, X } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { pendingBrowserLinkBySessionAtom } from './browser-pane-atoms';
import { BROWSER_RISK_NOTICE_VERSION, isBlankBrowserState, paneAction, type BrowserPaneBridge, type BrowserStateSnapshot } from './browser-pane-bridge';
import { ManagedBrowserViewport } from './ManagedBrowserViewport';

/**
 * `state` is null until a first snapshot has arrived. The two callbacks only tell the owner to put
 * the pane away; the calls to the browser itself are made in the panel.
 */
interface Props {
  sessionId: string;
  state: BrowserStateSnapshot | null;
  onMinimize: () => void;
  onClose: () => void;
}

/**
 * Names only the background sources. For any other source, such as 'user', the lookup is undefined
 * and the stop button is not shown.
 */
const SOURCE_NAMES: Record<string, string> = { delegation: '委派', automation: '自动任务' };

/**
 * Most controls send a call over the bridge and leave the result to the next `state` the owner
 * passes in. Held here are only the address being typed, its refusal and the progress of the risk
 * notice. `BrowserPaneSlot` keys the panel by session, so these start afresh when another session
 * is shown.
 */
export function ManagedBrowserPanel({ sessionId, state, onMinimize, onClose }: Props) {
  const bridge = useBridge() as BrowserPaneBridge;
  // The text in the bar, which may differ from the page's address while the user types.
  const [address, setAddress] = useState(state?.url ?? '');
  /**
   * Why the address typed last was not opened, in the tab it was typed for; shown under the
   * toolbar until the next change, and never in another tab.
   */
  const [refused, setRefused] = useState<{ tabId: string; message: string } | null>(null);
  // The tab is compared during render as well as cleared in an effect. If a navigation sent from
  // t1 fails after t2 became active, the late refusal still carries t1 and stays out of sight.
  const refusal = refused !== null && refused.tabId === state?.activeTabId ? refused.message : null;
  // Null means the settings have not been read yet: controls are disabled but no notice shows, so
  // it doesn't flash up for someone who has accepted. False shows the notice, true enables the
  // controls.
  const [accepted, setAccepted] = useState<boolean | null>(null);
  const [confirming, setConfirming] = useState(false);
  const pendingLinks = useAtomValue(pendingBrowserLinkBySessionAtom);
  const setPendingLinks = useSetAtom(pendingBrowserLinkBySessionAtom);

  // Runs only when the address itself changes. A push that changes just the title or the loading
  // flag leaves half-typed text alone.
  useEffect(() => setAddress(state?.url ?? ''), [state?.url]);
  useEffect(() => setRefused(null), [state?.activeTabId]);
  // The `cancelled` flag keeps an answer that arrives after unmounting, or for an earlier bridge,
  // from setting state.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const settings = await bridge.getSettings?.();
        // A missing version counts as 0. Since the comparison is by version, raising the constant
        // above the stored number brings the notice back for everyone who accepted an older one.
        if (!cancelled) setAccepted((settings?.browserRiskDisclaimerVersion ?? 0) >= BROWSER_RISK_NOTICE_VERSION);
      } catch (error) {
        console.error('[受管浏览器] 读取风险告知状态失败:', error);
        // Settings that can't be read count as not accepted, so the notice is shown and the
        // controls stay disabled.
        if (!cancelled) setAccepted(false);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [bridge]);

  // Strictly true, so both "not read yet" and "not accepted" keep the controls disabled.
  const enabled = accepted === true;
  const trimmed = address.trim();
  const source = state?.executionSource && SOURCE_NAMES[state.executionSource];

  // The outcome of `paneAction` is not looked at: once it resolves the pane is put away, also when
  // it reports a failure.
  const minimize = async () => {
    await paneAction('最小化失败', () => bridge.minimizeAgentBrowser?.(sessionId));
    onMinimize();
  };
  // Unlike minimising, this puts the pane away only after the browser has really closed. If the
  // call fails the pane stays, so the user can still reach the browser and try again. A bridge
  // without the method has nothing to wait for.
  const close = async () => {
    if (typeof bridge.closeAgentBrowser !== 'function') return onClose();
    try {
      await bridge.closeAgentBrowser(sessionId);
      onClose();
    } catch (error) {
      console.error('[受管浏览器] 关闭失败:', error);
    }
  };

  // The order matters: the acceptance is stored first, then the controls are enabled, and only
  // then is a page opened. If storing fails, `accepted` stays false, the notice remains and
  // nothing is opened.
  const accept = async () => {
    setConfirming(true);
    try {
      await bridge.updateSettings?.({ browserRiskDisclaimerVersion: BROWSER_RISK_NOTICE_VERSION });
      setAccepted(true);
      // A link that was waiting for the acceptance is opened now; without one the browser is
      // simply opened.
      const link = pendingLinks[sessionId];
      if (link) {
        await paneAction('打开待处理链接失败', async () => {
          try {
            const current = await bridge.getAgentBrowserState?.(sessionId);
            if (!current) throw new Error('受管浏览器会话不存在。');
            // A blank browser takes the link in its active tab, so no empty tab is left beside it.
            // Otherwise the link gets a new tab, and the page already open is kept.
            if (isBlankBrowserState(current)) await bridge.navigateAgentBrowser?.({ sessionId, url: link, tabId: current.activeTabId });
            else await bridge.createAgentBrowserTab?.({ sessionId, url: link });
          } finally {
            // Runs after a failure too, so a link is tried once and doesn't come back with a later
            // acceptance. The update starts from the current map and removes only this session's
            // entry, leaving the links of other sessions.
            setPendingLinks((m) => {
              const next = { ...m };
              delete next[sessionId];
              return next;
            });
          }
        });
      } else {
        await bridge.openAgentBrowser?.(sessionId);
      }
    } catch (error) {
      console.error('[受管浏览器] 保存风险告知确认失败:', error);
    } finally {
      // Enables the notice's buttons again whatever happened, which lets the user retry after a
      // failed save.
      setConfirming(false);
    }
  };

  // The tab's close control is a span with a button role, so the browser does not turn Enter or
  // Space into a click. `preventDefault` also keeps Space from scrolling.
  const tabKey = (tabId: string) => (e: KeyboardEvent<HTMLSpanElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    e.stopPropagation();
    void closeTab(tabId);
  };
  const closeTab = async (tabId: string) =>
    paneAction('关闭标签失败', async () => {
      const answer = await bridge.closeAgentBrowserTab?.({ sessionId, tabId });
      // An empty answer means there is no state left to show, so the pane goes as well. A call
      // that throws never gets here and leaves the pane open.
      if (!answer) onClose();
    });

  // Minimising and closing are not tied to `enabled`, so the pane can be left before the notice is
  // accepted. The viewport needs both the acceptance and an active tab, and its key gives each tab
  // a fresh one. The footer shows the last entry of the trace.
  return (
    <section className="lm-browser-pane" aria-label={state?.title || '受管浏览器'} data-testid="managed-browser-pane">
      <div className="lm-browser-toolbar">
        <Globe size={15} aria-hidden />
        <button type="button" className="lm-icon-button" aria-label="后退" disabled={!enabled || !state?.canGoBack} onClick={() => void paneAction('后退失败', () => bridge.goBackAgentBrowser?.(sessionId))}>
          <ArrowLeft size={14} />
        </button>
        <button type="button" className="lm-icon-button" aria-label="前进" disabled={!enabled || !state?.canGoForward} onClick={() => void paneAction('前进失败', () => bridge.goForwardAgentBrowser?.(sessionId))}>
          <ArrowRight size={14} />
        </button>
        <button type="button" className="lm-icon-button" aria-label="刷新" disabled={!enabled} onClick={() => void paneAction('刷新失败', () => bridge.reloadAgentBrowser?.(sessionId))}>
          <RotateCw size={14} />
        </button>
        <form
          className="lm-browser-address"
          onSubmit={(e) => {
            // Without this the form would submit and reload the whole page.
            e.preventDefault();
            if (!trimmed) return;
            // Taken before the call, because another tab may be active by the time the answer
            // comes; the refusal belongs to the tab the address was typed in.
            const tabId = state?.activeTabId ?? '';
            setRefused(null);
            void paneAction('导航失败', () => bridge.navigateAgentBrowser?.({ sessionId, url: trimmed })).then((failure) => {
              if (failure === null) return;
              // The page stays where it was, and so does the bar: it shows the page's address again.
              setRefused({ tabId, message: failure });
              // Needed by hand: a refused navigation leaves `state.url` as it was, so the effect
              // that follows the address does not run and the typed text would stay.
              setAddress(state?.url ?? '');
            });
          }}
        >
          <input
            aria-label="浏览器地址"
            placeholder="输入网址或搜索内容"
            value={address}
            disabled={!enabled}
            aria-invalid={refusal !== null}
            aria-describedby={refusal !== null ? 'lm-browser-address-refusal' : undefined}
            onChange={(e) => {
              setAddress(e.target.value);
              // Typing again withdraws the refusal at once, since it spoke of the earlier text.
              setRefused(null);
            }}
          />
        </form>
        <button type="button" className="lm-icon-button" aria-label="在系统默认浏览器中打开当前网页" title="在系统默认浏览器中打开" disabled={!/^https?:\/\//.test(trimmed)} onClick={() => void paneAction('打开外部浏览器失败', () => bridge.openExternal?.(trimmed))}>
          <ExternalLink size={14} />
        </button>
        {state?.loading ? <Loader2 size={14} className="lm-spin" aria-label="加载中" /> : null}
        {source ? (
          <button
            type="button"
            className="lm-icon-button"
            aria-label="停止当前后台智能体"
            title={`停止当前${source}运行`}
            onClick={() => {
              if (state?.executionSource === 'user') return;
              void paneAction('停止后台 Agent 失败', () => bridge.stopAgent?.(sessionId));
            }}
          >
            <Square size={13} />
          </button>
        ) : null}
        <button type="button" className="lm-icon-button" aria-label="最小化受管浏览器" title="最小化浏览器" onClick={() => void minimize()}>
          <Minus size={14} />
        </button>
        <button type="button" className="lm-icon-button" aria-label="关闭并销毁受管浏览器" title="关闭并销毁受管浏览器" onClick={() => void close()}>
          <X size={14} />
        </button>
      </div>
      {refusal !== null ? (
        <p className="lm-browser-refusal" role="alert" id="lm-browser-address-refusal" data-testid="browser-address-refusal">
          {refusal}
        </p>
      ) : null}
      <div className="lm-browser-tabs" role="tablist">
        {(state?.tabs ?? []).map((tab) => {
          const title = tab.title || '新建标签页';
          // The agent comes before the popup when both flags are set, matching the badge below. An
          // untitled tab of the agent is read out as '切换到 新建标签页（由智能体创建）'.
          const origin = tab.openedByAgent ? '（由智能体创建）' : tab.openedByPopup ? '（由网页新窗口创建）' : '';
          return (
            <div key={tab.tabId} className={`lm-browser-tab${tab.tabId === state?.activeTabId ? ' is-active' : ''}`}>
              <button type="button" role="tab" aria-selected={tab.tabId === state?.activeTabId} aria-label={`切换到 ${title}${origin}`} disabled={!enabled} onClick={() => void paneAction('切换标签失败', () => bridge.selectAgentBrowserTab?.({ sessionId, tabId: tab.tabId }))}>
                <span className="lm-browser-tab-title">{title}</span>
                {tab.openedByAgent ? <span className="lm-browser-badge">智能体</span> : tab.openedByPopup ? <span className="lm-browser-badge">Popup</span> : null}
              </button>
              <span role="button" tabIndex={0} className="lm-browser-tab-close" aria-label={`关闭 ${tab.title || '标签'}`} onClick={() => void closeTab(tab.tabId)} onKeyDown={tabKey(tab.tabId)}>
                <X size={11} />
              </span>
            </div>
          );
        })}
        <button type="button" className="lm-icon-button" aria-label="新建浏览器标签" title="新建标签" disabled={!enabled} onClick={() => void paneAction('新建标签失败', () => bridge.createAgentBrowserTab?.({ sessionId }))}>
          <Plus size={13} />
        </button>
      </div>
      <div className="lm-browser-body">
        {enabled && state?.activeTabId ? (
          <ManagedBrowserViewport key={state.activeTabId} sessionId={sessionId} tabId={state.activeTabId} />
        ) : (
          <div className="lm-browser-placeholder">
            <strong>使用前请阅读风险告知</strong>
            <p>受管浏览器将在确认后启用，登录状态只保存在本机。</p>
          </div>
        )}
      </div>
      {state?.trace.length ? (
        <footer className="lm-browser-trace">
          <span>智能体操作</span>
          {/* One line, so the page keeps its size; the whole sentence on hover. */}
          <span className="lm-browser-trace-summary" title={state.trace[state.trace.length - 1]!.summary}>
            {state.trace[state.trace.length - 1]!.summary}
          </span>
          <span className="lm-browser-trace-hint">点击与输入目标会短暂高亮</span>
        </footer>
      ) : null}
      {accepted === false ? (
        <div className="lm-browser-notice-backdrop">
          <div
            className="lm-browser-notice"
            role="dialog"
            aria-modal="true"
            aria-labelledby="lm-browser-notice-title"
            data-state="open"
            tabIndex={-1}
            ref={(el) => el?.focus()}
            onKeyDown={(e) => {
              // Escape does the same as declining: it closes the browser, not just the notice.
              // While the acceptance is being saved it is ignored, like the two disabled buttons,
              // so closing can't cross with opening.
              if (e.key === 'Escape' && !confirming) void close();
            }}
          >
            <h3 id="lm-browser-notice-title">首次使用受管浏览器</h3>
            <p>Lumaris可让智能体在浏览器中读取、搜索、点击和输入。部分平台可能将这些行为或高频操作识别为自动化活动。</p>
            <p>这可能导致验证码、限流、功能限制、账号风控，严重时可能造成账号处罚或封禁。请自行了解并遵守目标平台规则，并自行承担相应风险。</p>
            <p>Lumaris不会保证第三方平台接受这些操作；请避免不必要的高频互动，并在重要操作前核对页面状态。</p>
            <div className="lm-browser-notice-actions">
              <button type="button" className="lm-secondary" disabled={confirming} onClick={() => void close()}>
                暂不使用
              </button>
              <button type="button" className="lm-primary" disabled={confirming} onClick={() => void accept()}>
                {confirming ? '正在确认…' : '我已知悉并承担风险'}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </section>
  );
}
