/**
 * Enterprise connections: the company's own systems as remote tool servers at HTTPS addresses,
 * tested by the platform, and for each organisation agent the tools of a connection it may call
 * for its owner and in member conversations. A credential is typed once and sent with the save;
 * the page only ever learns whether one is stored. Unsaved grant edits are guarded: leaving them
 * asks to save or discard first.
 */
import type { CompanyConnection, CompanyConnectionSave, CompanyConnectionTool } from '@lumaris/shared';
import { Check, Loader2, MoreHorizontal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { adminCall } from './admin-bridge';
import { AdminDialog, AdminSwitch, ErrorNotice } from './admin-kit';
import { formatSkillTime, skillErrorText } from './company-skill-grants';
import {
  CONNECTION_STATUS_LABELS,
  connectionDeleteTexts,
  connectionEditorRecord,
  connectionStatus,
  countGrantChanges,
  DATA_MODIFYING_HINT,
  EMPTY_TOOL_GRANTS,
  isDataModifyingTool,
  isGrantSaveDisabled,
  switchTool,
  toolGrantSummary,
  toolParameterRows,
  type ConnectionStatus,
  type ToolGrants,
} from './company-connections';

/**
 * The page needs only the id and display name of an agent. Ids are expected to be positive: 0
 * stands for no agent chosen, and the page tests agentId <= 0 before it loads, unlocks or saves
 * grants.
 */
type Agent = { id: number; name: string };
/**
 * How long a success message stays up, in milliseconds, counted from the moment its text changes.
 */
const TOAST_MS = 4500;

/**
 * Puts the raw status into data-state for styling and looks up the visible label by the same key,
 * so a new ConnectionStatus value needs an entry in CONNECTION_STATUS_LABELS too.
 */
export function ConnectionStatusBadge({ status }: { status: ConnectionStatus }) {
  return (
    <span className="ad-status" data-state={status}>
      <span className="ad-dot" aria-hidden="true" />
      {CONNECTION_STATUS_LABELS[status]}
    </span>
  );
}

/**
 * Shared placeholder for the connection list and the grants panel. The two bars carry no text, so
 * the status role and its label are what a screen reader announces.
 */
export function ConnectionSkeleton() {
  return (
    <div className="ad-skeleton" role="status" aria-label="正在读取">
      <span />
      <span />
    </div>
  );
}

/**
 * Holds the state for the whole page; the detail card, tool table and editor report back through
 * callbacks. Two mechanisms keep actions apart: busy disables the controls that start another
 * action while one runs, and guard holds back an action that would drop unsaved grant edits. A new
 * control that changes the selection, the agent or the connection record needs both.
 */
export function CompanyConnectionsPage({ agents, initialAgentId, onClose }: { agents: readonly Agent[]; initialAgentId?: number | null; onClose: () => void }) {
  const [connections, setConnections] = useState<CompanyConnection[]>([]);
  // Keeps the id rather than the record, so the selected connection is looked up afresh on each
  // render and shows the latest copy after a save or test.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  // Null means closed, 'new' opens a blank form, and a record opens the form filled from that
  // record.
  const [editor, setEditor] = useState<'new' | CompanyConnection | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [busy, setBusy] = useState(false);
  // Kept apart from busy so that only the connection under test shows the testing state, while
  // busy disables the controls of the others as well.
  const [testingId, setTestingId] = useState<number | null>(null);
  const [toast, setToast] = useState('');
  const [banner, setBanner] = useState('');
  // Read once, when the page mounts: the agent asked for, else the first in the list, else 0.
  // Later changes to the props do not move the selection.
  const [agentId, setAgentId] = useState(initialAgentId ?? agents[0]?.id ?? 0);
  // The grants as last read from or confirmed by the platform. The edited copy below starts equal
  // to it, and the difference between the two is what counts as unsaved work.
  const [saved, setSaved] = useState<ToolGrants>(EMPTY_TOOL_GRANTS);
  const [edited, setEdited] = useState<ToolGrants>(EMPTY_TOOL_GRANTS);
  // The administrator's consent to open the chosen tools to member conversations through the
  // shared account. It belongs to one particular choice of tools, so it is withdrawn when that
  // choice, the agent or the connection record changes.
  const [confirmed, setConfirmed] = useState(false);
  const [grantsLoading, setGrantsLoading] = useState(false);
  const [grantsError, setGrantsError] = useState('');
  const [grantSaveError, setGrantSaveError] = useState('');
  // The number has no meaning of its own: raising it reruns the grants effect, which is how the
  // retry button reads again for the same agent and connection.
  const [grantsReload, setGrantsReload] = useState(0);
  // The action held back by guard while the unsaved-changes dialog is open; null means no dialog.
  // Because the state is itself a function, it has to be set through a wrapper.
  const [pending, setPending] = useState<(() => void) | null>(null);
  // Raised by the retry button to rerun the list effect, in the same way as grantsReload does for
  // grants.
  const [listAttempt, setListAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // a retry or after the page has closed is dropped instead of overwriting newer state.
    let alive = true;
    setLoading(true);
    setLoadError('');
    adminCall('companyConnections', 'list').then(
      (list) => {
        if (!alive) return;
        setConnections(list);
        // A reload keeps the current selection if it still exists. With 7 selected, a list of 3
        // and 7 keeps 7, a list of 3 and 5 falls back to 3, and an empty list gives null.
        setSelectedId((current) => (list.some((row) => row.id === current) ? current : (list[0]?.id ?? null)));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive) return;
        setLoadError(skillErrorText(failure, '无法读取企业连接'));
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [listAttempt]);

  useEffect(() => {
    // Clearing the toast reruns this effect with an empty string, and there is nothing to time
    // then.
    if (!toast) return;
    const timer = setTimeout(() => setToast(''), TOAST_MS);
    // A new message cancels the timer of the previous one, which would otherwise remove the new
    // text too early.
    return () => clearTimeout(timer);
  }, [toast]);

  // Finds the very object held in the list, so its identity changes when upsert replaces that row.
  // The grants effect depends on this object, not on the id: after a save, a test or an enable
  // switch it reads the grants again, while an update to another row leaves it alone.
  const selected = connections.find((row) => row.id === selectedId) ?? null;
  useEffect(() => {
    // Everything tied to the previous agent and connection is emptied before the request starts,
    // so the old grants cannot be shown or edited under the new selection. This also wipes unsaved
    // edits, which is why actions leading here go through guard first.
    setSaved(EMPTY_TOOL_GRANTS);
    setEdited(EMPTY_TOOL_GRANTS);
    setConfirmed(false);
    setGrantsError('');
    setGrantSaveError('');
    if (!selected || agentId <= 0) {
      // An earlier request may have left the flag on, and its answer is ignored once cleanup has
      // run, so the flag has to be lowered here.
      setGrantsLoading(false);
      return;
    }
    // Guards against answers out of order: if the agent is switched from A to B while A is still
    // loading, A's late answer must not fill B's switches.
    let alive = true;
    setGrantsLoading(true);
    // The request names only the agent and the answer is a list across connections, so the entry
    // for the selected connection is picked out on this side.
    adminCall('companyConnections', 'grants', { agent_id: agentId }).then(
      (list) => {
        if (!alive) return;
        const grant = list.find((row) => row.connection_id === selected.id);
        // No entry for this connection means that nothing has been granted yet, which is treated
        // as two empty lists and not as an error.
        const pair = grant ? { owner_tools: grant.owner_tools, window_tools: grant.window_tools } : EMPTY_TOOL_GRANTS;
        // Both states get the same pair, so a fresh load starts with no unsaved changes.
        setSaved(pair);
        setEdited(pair);
        setGrantsLoading(false);
      },
      (failure: unknown) => {
        if (!alive) return;
        setGrantsError(skillErrorText(failure, '授权读取失败，请重试。'));
        setGrantsLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [selected, agentId, grantsReload]);

  const changes = countGrantChanges(saved, edited);
  const agentName = agents.find((agent) => agent.id === agentId)?.name ?? '该岗位';
  // The testing state is passed in because it exists only in this page, not in the record. The
  // 'pending' fallback merely satisfies the type when no connection is selected, since the detail
  // area is not rendered then.
  const status: ConnectionStatus = selected ? connectionStatus(selected, testingId === selected.id) : 'pending';
  // A failed read leaves both lists empty, which looks just like no grants. Requiring an empty
  // error as well stops an administrator from editing and saving over grants that were never
  // loaded.
  const grantsReady = !grantsLoading && grantsError === '';
  // Switches can be moved only on a connection in 'normal' status. As a result no new edits can
  // begin while it is pending, failed, disabled or being tested.
  const toolsLocked = busy || !grantsReady || agentId <= 0 || status !== 'normal';
  // Worked out once per render and used by both save buttons and by saveToolGrants itself, so the
  // buttons and the function cannot disagree about when saving is allowed.
  const saveDisabled = isGrantSaveDisabled({ connection: selected, busy, grantsReady, agentId, changes, edited, confirmed });

  // Runs the action at once when nothing is unsaved; otherwise stores it and lets the dialog
  // decide. The extra arrow around action in setPending is essential: React treats a function
  // given to a setter as an updater and would call the action immediately, storing its result.
  const guard = (action: () => void) => {
    if (countGrantChanges(saved, edited) === 0) action();
    else setPending(() => action);
  };
  // Replaces the row with the same id in place, so the list order holds, or appends it when the id
  // is new. It works from the current list, not from a captured one, so it stays correct after an
  // await.
  const upsert = useCallback((next: CompanyConnection) => setConnections((list) => (list.some((row) => row.id === next.id) ? list.map((row) => (row.id === next.id ? next : row)) : [...list, next])), []);

  // Common frame for toggle and remove. A failure ends up in the banner and the returned promise
  // does not reject, which lets callers discard it with void. Steps after a failed await inside
  // the action are skipped, so a failed delete leaves its dialog open with the banner text shown
  // in it.
  const run = async (action: () => Promise<void>, fallback: string) => {
    setBusy(true);
    setBanner('');
    try {
      await action();
    } catch (failure) {
      setBanner(skillErrorText(failure, fallback));
    } finally {
      setBusy(false);
    }
  };

  // Has its own frame instead of run because it must also set and clear testingId. It handles its
  // own failures, so onSave can await it without a failed test being reported as a failed save.
  const test = async (connection: CompanyConnection) => {
    setBusy(true);
    setTestingId(connection.id);
    setBanner('');
    // Removes an earlier result first. It also means that a second test with the same outcome
    // changes the text again and gets its full display time.
    setToast('');
    try {
      const next = await adminCall('companyConnections', 'test', { id: connection.id });
      // The returned record is stored whether or not the test passed, so the badge, tool list and
      // last error follow the outcome. For the selected connection this also triggers a new read
      // of its grants.
      upsert(next);
      // A call that completes does not by itself mean success: without verified_at no toast
      // appears, and the status drawn from the record tells the result. The catch below covers
      // calls that fail outright.
      if (next.verified_at) setToast(`测试通过，发现 ${next.tools.length} 个工具。`);
    } catch (failure) {
      setBanner(skillErrorText(failure, '连接测试未完成，请重试。'));
    } finally {
      setTestingId(null);
      setBusy(false);
    }
  };
  // Sends the name and address back unchanged with only enabled inverted, and includes no
  // credential field. The toast is chosen by the value before the switch: a connection that was
  // enabled has just been disabled. Closing the delete dialog matters because the dialog offers
  // this action as an alternative.
  const toggle = (connection: CompanyConnection) =>
    run(async () => {
      upsert(await adminCall('companyConnections', 'save', { id: connection.id, name: connection.name, url: connection.url, enabled: !connection.enabled }));
      setToast(connection.enabled ? '连接已停用，授权保留但暂不生效。' : '连接已启用。');
      setDeleting(false);
    }, '无法更改连接状态');
  // The list is changed only after the platform has accepted the deletion, so a failure leaves the
  // row and the selection as they were.
  const remove = (connection: CompanyConnection) =>
    run(async () => {
      await adminCall('companyConnections', 'delete', { id: connection.id });
      const at = connections.findIndex((row) => row.id === connection.id);
      const rest = connections.filter((row) => row.id !== connection.id);
      setConnections(rest);
      // Selects the row that moves into the freed place, or the new last row. From 3, 5, 8,
      // deleting 5 gives index 1 and selects 8; deleting 8 gives min(2, 1) = 1 and selects 5.
      // Deleting the only row gives index -1, which finds nothing and yields null.
      setSelectedId(rest[Math.min(at, rest.length - 1)]?.id ?? null);
      setDeleting(false);
      setToast('连接已删除。');
    }, '删除失败，请重试');
  // Both outcomes are handled here, so the caller can ignore the promise. It does not set busy,
  // because copying changes nothing on the page.
  const copyUrl = (url: string) =>
    navigator.clipboard.writeText(url).then(
      () => setToast('服务地址已复制。'),
      (failure: unknown) => setBanner(skillErrorText(failure, '复制失败')),
    );

  // Resolves to true only when the grants were stored. The save-and-continue button relies on this
  // to decide whether the held-back action may run; failures are shown as text and do not reject.
  const saveToolGrants = async (): Promise<boolean> => {
    if (saveDisabled || !selected) return false;
    setBusy(true);
    setGrantSaveError('');
    try {
      // Both lists are sent in full, not just the changed names, together with the state of the
      // consent box.
      const grant = await adminCall('companyConnections', 'grant', { connection_id: selected.id, agent_profile_id: agentId, owner_tools: edited.owner_tools, window_tools: edited.window_tools, shared_access_confirmed: confirmed });
      // Takes the lists from the answer instead of the local edits, so the switches show what the
      // platform actually recorded and the unsaved count starts again from there.
      const pair = { owner_tools: grant.owner_tools, window_tools: grant.window_tools };
      setSaved(pair);
      setEdited(pair);
      setToast(`授权已保存 · ${agentName}`);
      return true;
    } catch (failure) {
      setGrantSaveError(skillErrorText(failure, '授权保存失败'));
      return false;
    } finally {
      setBusy(false);
    }
  };
  // Returns to the last known grants and withdraws consent, since the tick was given for the edits
  // now being dropped.
  const discard = () => {
    setEdited(saved);
    setConfirmed(false);
    setGrantSaveError('');
  };
  // Consent covers the exact set of tools open to members, so any change to that list unticks the
  // box. If it was ticked for one tool and a second is then switched on, it must be ticked again;
  // a change to the owner list leaves it alone. An old save error is cleared because it described
  // the previous selection.
  const switchGrant = (list: keyof ToolGrants, name: string, on: boolean) => {
    setEdited((current) => switchTool(current, list, name, on));
    if (list === 'window_tools') setConfirmed(false);
    setGrantSaveError('');
  };

  // Called by the editor. A rejected save passes straight through to it, so the form stays open
  // and shows the error. Once the save succeeds, the form closes before the test begins, and the
  // test result appears on the page behind it.
  const onSave = async (record: CompanyConnectionSave) => {
    const next = await adminCall('companyConnections', 'save', record);
    upsert(next);
    // Must come after the record is in the list. For a new connection this moves the detail area
    // to it, so the test that follows is seen on the right card.
    setSelectedId(next.id);
    setEditor(null);
    await test(next);
  };

  return (
    <div className="ad-content ad-connections" data-testid="company-connections">
      <nav className="ad-breadcrumb" aria-label="位置">
        <span>企业管理</span>
        <span>/</span>
        <button type="button" className="lm-link" disabled={busy} onClick={() => guard(onClose)}>
          组织智能体管理
        </button>
        <span>/</span>
        <strong>企业连接</strong>
      </nav>
      <div className="ad-section-head">
        <div>
          <h2>企业连接</h2>
          <p className="ad-muted">添加服务地址 → 测试连接 → 为「{agentName}」授权工具。凭证只保存在服务器。</p>
        </div>
        <button type="button" className="lm-primary" disabled={busy || loading} onClick={() => guard(() => setEditor('new'))}>
          添加连接
        </button>
      </div>
      {toast ? (
        <p className="ad-success" role="status">
          <Check size={14} /> {toast}
        </p>
      ) : null}
      <ErrorNotice text={banner || null} />
      {loading ? (
        <>
          <ConnectionSkeleton />
          <ConnectionSkeleton />
        </>
      ) : loadError ? (
        <div className="ad-card" role="alert">
          <strong>读取企业连接失败</strong>
          <p className="ad-muted">{loadError}</p>
          <button type="button" className="lm-secondary" onClick={() => setListAttempt((n) => n + 1)}>
            重试
          </button>
        </div>
      ) : connections.length === 0 ? (
        <div className="ad-empty">
          <h3>连接企业自有系统</h3>
          <p className="ad-muted">把 ERP、库存、客户资料等企业系统接给智能体，先测试连接，再按岗位授权工具。</p>
          <button type="button" className="lm-primary" disabled={busy} onClick={() => setEditor('new')}>
            添加连接
          </button>
          <ol className="ad-steps">
            <li>
              <span>1</span>添加连接 · 填写 HTTPS 地址和凭证
            </li>
            <li>
              <span>2</span>测试连接 · 自动获取可用工具
            </li>
            <li>
              <span>3</span>岗位授权 · 选择工具与使用方式
            </li>
          </ol>
        </div>
      ) : (
        <div className="ad-connection-layout">
          <aside className="ad-connection-list" aria-label={`连接 ${connections.length}`}>
            <h4>连接 {connections.length}</h4>
            {connections.map((connection) => (
              <button
                key={connection.id}
                type="button"
                className="ad-connection-item"
                title={connection.name}
                aria-current={connection.id === selectedId ? 'true' : undefined}
                data-enabled={connection.enabled}
                data-testid={`connection-${connection.name}`}
                disabled={busy}
                onClick={() => guard(() => setSelectedId(connection.id))}
              >
                <strong>{connection.name}</strong>
                <span className="ad-small">
                  <ConnectionStatusBadge status={connectionStatus(connection, testingId === connection.id)} /> · {connection.tools.length > 0 ? `${connection.tools.length} 个工具` : '未获取工具'}
                </span>
              </button>
            ))}
          </aside>
          <label className="ad-connection-select">
            <span className="ad-muted ad-small">共 {connections.length} 个连接</span>
            <select className="ad-select" aria-label="切换连接" disabled={busy} value={selectedId ?? ''} onChange={(event) => { const id = Number(event.target.value); guard(() => setSelectedId(id)); }}>
              {connections.map((connection) => (
                <option key={connection.id} value={connection.id}>
                  {connection.name} · {CONNECTION_STATUS_LABELS[connectionStatus(connection, false)]}
                </option>
              ))}
            </select>
          </label>
          {selected ? (
            <div className="ad-connection-detail">
              <ConnectionDetail
                connection={selected}
                status={status}
                busy={busy}
                onCopy={() => void copyUrl(selected.url)}
                onTest={() => guard(() => void test(selected))}
                onRetest={() => void test(selected)}
                onEdit={() => guard(() => setEditor(selected))}
                onToggle={() => guard(() => void toggle(selected))}
                onEnable={() => void toggle(selected)}
                onDelete={() => guard(() => setDeleting(true))}
              />
              <section className="ad-card" aria-label="岗位工具授权" aria-busy={grantsLoading} data-testid="connection-grants">
                <h4>岗位工具授权</h4>
                <p className="ad-muted">{toolGrantSummary(agentName, edited)}</p>
                <select className="ad-select" aria-label="选择组织智能体" disabled={busy} value={agentId > 0 ? agentId : ''} onChange={(event) => { const id = Number(event.target.value); guard(() => setAgentId(id)); }}>
                  <option value="" disabled>
                    请选择组织智能体
                  </option>
                  {agents.length === 0 ? (
                    <option value="none" disabled>
                      暂无组织智能体
                    </option>
                  ) : (
                    agents.map((agent) => (
                      <option key={agent.id} value={agent.id}>
                        {agent.name}
                      </option>
                    ))
                  )}
                </select>
                {grantsLoading ? (
                  <ConnectionSkeleton />
                ) : grantsError ? (
                  <div role="alert">
                    <strong>岗位授权读取失败</strong>
                    <p className="ad-muted">{grantsError}</p>
                    <button type="button" className="lm-secondary" onClick={() => setGrantsReload((n) => n + 1)}>
                      重试授权
                    </button>
                  </div>
                ) : status === 'failed' || status === 'pending' ? (
                  <div className="ad-locked">
                    <strong>测试通过后，才能授权工具</strong>
                    <p className="ad-muted">先测试连接，获取企业系统提供的工具列表，再按岗位设置使用范围。</p>
                    {status === 'pending' ? (
                      <button type="button" className="lm-secondary" disabled={busy} onClick={() => void test(selected)}>
                        测试连接
                      </button>
                    ) : null}
                  </div>
                ) : (
                  <ToolTable tools={selected.tools} saved={saved} edited={edited} locked={toolsLocked} onSwitch={switchGrant} />
                )}
                {edited.window_tools.length > 0 && grantsReady ? (
                  <div className="ad-shared-warning" role="note">
                    <strong>成员对话用的是共享服务账号</strong>
                    <p>所有使用「{agentName}」成员对话的成员，都能让智能体调用下面的工具，访问共享账号范围内的数据和操作。这个连接不会继承成员在企业业务系统里的个人权限。</p>
                    <p>
                      将向全员开放：
                      {edited.window_tools.map((name) => (
                        <code key={name}>{name}</code>
                      ))}
                    </p>
                    <label className="ad-check">
                      <input type="checkbox" checked={confirmed} disabled={toolsLocked} onChange={(event) => setConfirmed(event.target.checked)} />
                      我确认：所有使用该成员对话的成员，都可以使用所选工具访问共享账号范围内的数据和操作；连接不会自动继承成员在业务系统中的个人权限。
                    </label>
                  </div>
                ) : null}
              </section>
              {changes > 0 ? (
                <div className="ad-save-bar" data-testid="grant-save-bar">
                  <div>
                    <strong>有 {changes} 项未保存修改</strong>
                    <span className="ad-muted ad-small">
                      {agentName} · {selected.name}
                    </span>
                    {grantSaveError ? <ErrorNotice text={grantSaveError} /> : edited.window_tools.length > 0 && !confirmed ? <p className="ad-warning ad-small">先勾选上方的共享账号确认，才能保存</p> : null}
                  </div>
                  <div className="ad-actions">
                    <button type="button" className="lm-secondary" disabled={busy} onClick={discard}>
                      放弃
                    </button>
                    <button type="button" className="lm-primary" disabled={saveDisabled} onClick={() => void saveToolGrants()}>
                      {busy ? <Loader2 size={14} className="ad-spin" /> : null}保存授权
                    </button>
                  </div>
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      )}
      {editor ? <CompanyConnectionEditor {...(editor === 'new' ? {} : { row: editor })} onCancel={() => setEditor(null)} onSave={onSave} /> : null}
      {deleting && selected ? (
        <AdminDialog closeLabel="关闭弹窗"
          title={connectionDeleteTexts(selected.name).title}
          description={connectionDeleteTexts(selected.name).description}
          locked={busy}
          onClose={() => setDeleting(false)}
          footer={
            <>
              {selected.enabled ? (
                <button type="button" className="lm-secondary" disabled={busy} onClick={() => void toggle(selected)}>
                  先停用
                </button>
              ) : null}
              <button type="button" className="lm-secondary" disabled={busy} onClick={() => setDeleting(false)}>
                取消
              </button>
              <button type="button" className="lm-primary ad-danger-fill" disabled={busy} onClick={() => void remove(selected)}>
                删除连接
              </button>
            </>
          }
        >
          <p className="ad-muted">只是暂时不用？可以先「停用」，授权会保留，随时能重新启用。</p>
          <ErrorNotice text={banner || null} />
        </AdminDialog>
      ) : null}
      {pending ? (
        <AdminDialog closeLabel="关闭弹窗"
          title="有未保存的授权修改"
          description="离开前，请保存或放弃当前岗位的修改。"
          locked={busy}
          onClose={() => setPending(null)}
          footer={
            <>
              <button type="button" className="lm-secondary" disabled={busy} onClick={() => setPending(null)}>
                继续编辑
              </button>
              <button
                type="button"
                className="lm-secondary"
                disabled={busy}
                onClick={() => {
                  // The order counts: the edits are dropped before the action runs. Some actions
                  // only open a dialog, and cancelling that dialog would otherwise bring the user
                  // back to changes they had chosen to discard.
                  const action = pending;
                  setPending(null);
                  discard();
                  action();
                }}
              >
                放弃修改
              </button>
              <button
                type="button"
                className="lm-primary"
                disabled={saveDisabled}
                onClick={() =>
                  void saveToolGrants().then((ok) => {
                    // After a failed save the dialog stays open with the action still held, so the
                    // user can retry, discard or go on editing; the error is shown inside the
                    // dialog.
                    if (!ok) return;
                    const action = pending;
                    setPending(null);
                    action();
                  })
                }
              >
                保存并继续
              </button>
            </>
          }
        >
          <ErrorNotice text={grantSaveError || null} />
        </AdminDialog>
      ) : null}
    </div>
  );
}

/**
 * Draws one connection and leaves the actions to the page. The toolbar and menu callbacks are
 * guarded by the page, but onRetest and onEnable are not: their buttons appear only in the failed
 * and disabled states, where the tool switches are locked and no grant edits can be waiting.
 */
function ConnectionDetail(props: { connection: CompanyConnection; status: ConnectionStatus; busy: boolean; onCopy: () => void; onTest: () => void; onRetest: () => void; onEdit: () => void; onToggle: () => void; onEnable: () => void; onDelete: () => void }) {
  const { connection, status, busy } = props;
  const [menu, setMenu] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  // The window listener exists only while the menu is open and is removed when it closes or the
  // card goes away.
  useEffect(() => {
    if (!menu) return;
    // The ref wraps both the button and the list. A press on a menu item must not close the menu
    // here, or the item would vanish before its click arrives; a press on the button is left to
    // the button's own toggle, which would otherwise open the menu again.
    const close = (event: MouseEvent) => menuRef.current?.contains(event.target as Node) || setMenu(false);
    window.addEventListener('mousedown', close);
    return () => window.removeEventListener('mousedown', close);
  }, [menu]);
  // Builds a click handler that closes the menu before running the action, so the menu is not left
  // open beneath a dialog the action may bring up.
  const pick = (action: () => void) => () => {
    setMenu(false);
    action();
  };
  return (
    <section className="ad-card" aria-label={connection.name} data-testid="connection-detail" data-state={status}>
      <div className="ad-section-head">
        <h3>
          {connection.name} <ConnectionStatusBadge status={status} />
        </h3>
        <div className="ad-actions">
          <button type="button" className="lm-secondary" disabled={busy} onClick={props.onTest}>
            {status === 'testing' ? (
              <>
                <Loader2 size={14} className="ad-spin" /> 测试中…
              </>
            ) : (
              '测试连接'
            )}
          </button>
          <button type="button" className="lm-secondary" disabled={busy} onClick={props.onEdit}>
            编辑
          </button>
          <div className="ad-menu" ref={menuRef}>
            <button type="button" className="lm-icon-button" aria-label="更多连接操作" aria-haspopup="menu" aria-expanded={menu} disabled={busy} onClick={() => setMenu((open) => !open)}>
              <MoreHorizontal size={16} />
            </button>
            {menu ? (
              <div role="menu" className="ad-menu-list">
                <button type="button" role="menuitem" onClick={pick(props.onToggle)}>
                  {connection.enabled ? '停用连接' : '启用连接'}
                </button>
                <button type="button" role="menuitem" className="ad-danger" onClick={pick(props.onDelete)}>
                  删除连接
                </button>
              </div>
            ) : null}
          </div>
        </div>
      </div>
      <p className="ad-actions">
        <code>{connection.url}</code>
        <button type="button" className="lm-link" onClick={props.onCopy}>
          复制服务地址
        </button>
      </p>
      <ul className="ad-facts-line">
        <li>{connection.has_token ? '凭证已配置' : '无凭证'}</li>
        <li>{connection.enabled ? '已启用' : '已停用'}</li>
        {connection.verified_at ? <li>测试通过 · {formatSkillTime(connection.verified_at)}</li> : null}
        <li>{connection.tools.length} 个工具</li>
      </ul>
      {status === 'testing' ? (
        <Banner title="正在测试连接…" text="正在连接企业系统并获取工具列表，通常需要几秒，最长约 30 秒。">
          <progress aria-label="正在测试连接" />
        </Banner>
      ) : status === 'failed' ? (
        <Banner title="连接测试失败，请检查服务配置" text="请检查 HTTPS 地址、访问凭证及 Streamable HTTP 协议。" state="failed">
          <p className="ad-small">服务返回：{connection.last_error}</p>
          <button type="button" className="lm-secondary" disabled={busy} onClick={props.onRetest}>
            重试测试
          </button>
        </Banner>
      ) : status === 'disabled' ? (
        <Banner title="连接已停用，智能体暂时无法调用" text="已保存的授权会保留，重新启用后恢复使用。" state="disabled">
          <button type="button" className="lm-secondary" disabled={busy} onClick={props.onEnable}>
            启用连接
          </button>
        </Banner>
      ) : null}
    </section>
  );
}

/**
 * With no state given, as during a test, React leaves the data-state attribute out and the banner
 * keeps its neutral look. The children hold the progress bar or the button that fits the
 * situation.
 */
function Banner({ title, text, state, children }: { title: string; text: string; state?: string; children: ReactNode }) {
  return (
    <div className="ad-banner" data-state={state}>
      <strong>{title}</strong>
      <p className="ad-muted">{text}</p>
      {children}
    </div>
  );
}

/**
 * Keeps the tools visible when locked, so grants on a disabled connection can still be read but
 * not changed. Tools are matched to grants by name, and the name is also the row key, so names
 * need to be unique within a connection.
 */
function ToolTable({ tools, saved, edited, locked, onSwitch }: { tools: readonly CompanyConnectionTool[]; saved: ToolGrants; edited: ToolGrants; locked: boolean; onSwitch: (list: keyof ToolGrants, name: string, on: boolean) => void }) {
  return (
    <div className="ad-tool-table" data-locked={locked}>
      <div className="ad-tool-head">
        <strong>工具 · {tools.length}</strong>
        <span title="允许智能体替智能体负责人自主调用所选工具">
          智能体负责人任务
          <small>替智能体负责人办事时</small>
        </span>
        <span title="所有成员在对话里都能调用打开的工具">
          成员对话
          <small className="ad-warning">全员可用 · 需确认</small>
        </span>
      </div>
      {tools.length === 0 ? <p className="ad-muted">此连接未提供工具。</p> : tools.map((tool) => <ConnectionToolRow key={tool.name} tool={tool} saved={saved} edited={edited} locked={locked} onSwitch={onSwitch} />)}
      <p className="ad-muted ad-small">{DATA_MODIFYING_HINT}</p>
    </div>
  );
}

/**
 * Holds no state: the switches reflect the edited lists, and a flip goes up to the page and
 * returns as new props. The owner and member switches are independent, so a tool may be in either
 * list, both or neither.
 */
export function ConnectionToolRow({ tool, saved, edited, locked, onSwitch }: { tool: CompanyConnectionTool; saved: ToolGrants; edited: ToolGrants; locked: boolean; onSwitch: (list: keyof ToolGrants, name: string, on: boolean) => void }) {
  const owner = edited.owner_tools.includes(tool.name);
  // Hides the browser's global window inside this function; code added here that needs the global
  // must use globalThis or rename this constant.
  const window = edited.window_tools.includes(tool.name);
  // Compares each list with its saved version. If a tool was saved for the owner and is switched
  // off, the row is marked; switching it back on removes the mark, because only the final
  // difference counts.
  const changed = owner !== saved.owner_tools.includes(tool.name) || window !== saved.window_tools.includes(tool.name);
  return (
    <div className="ad-tool-row" data-changed={changed} data-testid={`tool-${tool.name}`}>
      <div>
        <span className="ad-tool-name">
          <code>{tool.name}</code>
          {isDataModifyingTool(tool) ? (
            <span className="ad-pill" data-state="failed">
              会修改数据
            </span>
          ) : null}
          {changed ? <span className="ad-pill">已修改</span> : null}
        </span>
        <p className="ad-muted ad-small">{tool.description}</p>
        <ToolParameterTable schema={tool.input_schema} />
      </div>
      <AdminSwitch label={`${tool.name} 智能体负责人任务`} checked={owner} disabled={locked} onChange={(on) => onSwitch('owner_tools', tool.name, on)} />
      <AdminSwitch label={`${tool.name} 成员对话`} checked={window} disabled={locked} onChange={(on) => onSwitch('window_tools', tool.name, on)} />
    </div>
  );
}

/**
 * Shows a flat list of parameters taken from the tool's input schema, folded away so that long
 * lists do not stretch the row. The summary gives the counts without opening it: three rows with
 * one required read as 3 parameters, 1 required.
 */
export function ToolParameterTable({ schema }: { schema: CompanyConnectionTool['input_schema'] }) {
  const rows = toolParameterRows(schema);
  if (rows.length === 0) return <small className="ad-muted">无参数</small>;
  return (
    <details className="ad-params">
      <summary>
        参数 {rows.length} 个，必填 {rows.filter((row) => row.required).length} 个
      </summary>
      <table className="ad-table">
        <thead>
          <tr>
            <th>参数名</th>
            <th>类型</th>
            <th>是否必填</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.name}>
              <td>
                <code>{row.name}</code>
              </td>
              <td>{row.type}</td>
              <td>{row.required ? <span className="ad-pill">必填</span> : '可选'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </details>
  );
}

/**
 * Without a row the form creates a connection; with one it edits it. The fields are copied from
 * the row on mount only, so what is being typed is not overwritten by later changes to the record.
 * Closing is locked while a save is running.
 */
export function CompanyConnectionEditor({ row, onCancel, onSave }: { row?: CompanyConnection; onCancel: () => void; onSave: (record: CompanyConnectionSave) => Promise<void> }) {
  const [name, setName] = useState(row?.name ?? '');
  const [url, setUrl] = useState(row?.url ?? '');
  // The stored credential is never shown; a typed one replaces it, the clear box removes it.
  const [token, setToken] = useState('');
  // Excludes a typed credential: ticking the box empties the field and disables it, so a request
  // never asks to replace and to remove the credential at once.
  const [clear, setClear] = useState(false);
  const [reveal, setReveal] = useState(false);
  const [saving, setSaving] = useState(false);
  // Kept apart from saveError because it appears beneath the address field in place of the hint,
  // while a failed save is shown at the foot of the form.
  const [addressError, setAddressError] = useState('');
  const [saveError, setSaveError] = useState('');

  const submit = async () => {
    // Yields either an address error or a record ready to send. It has to run before the token is
    // emptied below, as the record takes the credential from the form state.
    const built = connectionEditorRecord(row ?? null, { name, url, token, clear });
    setAddressError('');
    setSaveError('');
    // Nothing has been sent at this point, so the form stays editable and the typed credential is
    // still in its field.
    if ('addressError' in built) return setAddressError(built.addressError);
    setSaving(true);
    // Drops the typed credential from the form state as soon as the record is built. After a
    // failed save it therefore has to be typed again, whereas the name and address are still
    // there.
    setToken('');
    try {
      await onSave(built.record);
    } catch (failure) {
      setSaveError(skillErrorText(failure, '保存失败，请重试'));
      // Reset only on failure. On success the page removes the form while onSave is still waiting
      // for the connection test, so there is nothing left to unlock.
      setSaving(false);
    }
  };

  return (
    <AdminDialog closeLabel="关闭弹窗" title={row ? '编辑企业连接' : '添加企业连接'} description="接入企业自己的系统。保存后会立即测试连接。" locked={saving} onClose={onCancel}>
      <form
        className="ad-form"
        aria-busy={saving}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page. Handling submit
          // rather than a click lets the Enter key work as well and keeps the browser's check of
          // the required name.
          event.preventDefault();
          void submit();
        }}
      >
        <label className="ad-label">
          <span>
            连接名称 <small className="ad-muted">给自己看的名字，最多 100 字</small>
          </span>
          <input className="st-input" aria-label="连接名称" required autoFocus maxLength={100} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="ad-label">
          服务地址
          <input
            className="st-input"
            inputMode="url"
            aria-label="服务地址"
            placeholder="https://erp.example.com/mcp"
            value={url}
            onChange={(event) => {
              setUrl(event.target.value);
              // The message referred to the previous address, so the first keystroke removes it
              // and brings the hint back.
              setAddressError('');
            }}
          />
          <span className={addressError ? 'st-field-error' : 'ad-muted ad-small'}>{addressError || '只支持公网 HTTPS 地址，不能带账号密码、问号参数或 # 片段。内网地址服务器访问不到。'}</span>
        </label>
        <label className="ad-label">
          <span>
            访问凭证 <small className="ad-muted">Bearer · 可选</small>
          </span>
          <span className="ad-inline-form">
            <input
              className="st-input"
              type={reveal ? 'text' : 'password'}
              aria-label="访问凭证"
              autoComplete="off"
              data-1p-ignore
              maxLength={8192}
              disabled={clear}
              placeholder={row?.has_token ? '留空保留现有凭证' : '没有可留空'}
              value={token}
              onChange={(event) => setToken(event.target.value)}
            />
            <button type="button" className="lm-secondary" onClick={() => setReveal((on) => !on)}>
              {reveal ? '隐藏凭证' : '显示凭证'}
            </button>
          </span>
        </label>
        {row?.has_token ? (
          <label className="ad-check">
            <input
              type="checkbox"
              checked={clear}
              onChange={(event) => {
                setClear(event.target.checked);
                // Emptied on both ticking and unticking, so text typed before the box was ticked
                // does not reappear and get sent later.
                setToken('');
              }}
            />
            清除现有凭证
          </label>
        ) : null}
        <p className="ad-muted ad-small">凭证加密保存在服务器，保存后不再显示，也不会交给模型。</p>
        {row ? <p className="ad-warning ad-small">修改地址或凭证后，现有工具授权会被清除，需要重新测试并授权。修改地址时，请重新填写或明确清除凭证。</p> : null}
        <ErrorNotice text={saveError || null} />
        <div className="ad-dialog-foot">
          <button type="button" className="lm-secondary" disabled={saving} onClick={onCancel}>
            取消
          </button>
          <button type="submit" className="lm-primary" disabled={saving || name.trim() === '' || url.trim() === ''}>
            {saving ? <Loader2 size={14} className="ad-spin" /> : null}保存并测试
          </button>
        </div>
      </form>
    </AdminDialog>
  );
}
