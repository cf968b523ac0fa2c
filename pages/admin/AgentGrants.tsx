/**
 * What one organisation agent may use of the company's connections: tools for its owner and for
 * member windows, the latter only with the administrator's confirmation of shared access.
 */
import type { CompanyConnection, CompanyConnectionGrant } from '@lumaris/shared';
import { useState } from 'react';
import { adminCall } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { ErrorNotice, Notice, useLoad } from './admin-kit';

/**
 * Edits one connection's two tool lists as a local draft and writes both with a single save. The
 * draft is seeded from `grant` on the first render only, so the saved grant coming back through
 * the props does not reset the checkboxes.
 */
function ConnectionGrantRow({ connection, grant, profileId, canManage, onSaved }: { connection: CompanyConnection; grant: CompanyConnectionGrant | undefined; profileId: number; canManage: boolean; onSaved: (grant: CompanyConnectionGrant) => void }) {
  // Without a grant the sets start empty, so a connection never granted shows each tool unticked.
  const [owner, setOwner] = useState(new Set(grant?.owner_tools ?? []));
  // Within this component `window` is the set of tools for member conversations and hides the
  // browser global of that name.
  const [window, setWindow] = useState(new Set(grant?.window_tools ?? []));
  // Starts unticked even if the stored grant already has member tools, so saving those again after
  // a fresh mount needs a new confirmation. With no member tool ticked it is neither shown nor
  // required.
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Returns a copy with one name switched: {a, b} with b gives {a}, with c gives {a, b, c}. React
  // compares state by identity, so changing the set in place would not redraw the row.
  const flip = (set: Set<string>, name: string) => {
    const next = new Set(set);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    return next;
  };
  const save = async () => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      // Sends both lists in full, not the difference, so a tool that was unticked is simply
      // missing from its list.
      const saved = await adminCall('companyConnections', 'grant', { connection_id: connection.id, agent_profile_id: profileId, owner_tools: [...owner], window_tools: [...window], shared_access_confirmed: confirmed });
      // Passes on the grant as the call returned it, and the panel puts that one into its list.
      onSaved(saved);
      setNotice(`「${connection.name}」的授权已保存`);
    } catch (failure) {
      // The draft stays as it was after a failure, so the same choice can be saved again.
      setError(platformRefusalText(failure, '连接授权保存失败'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="ad-connection-grant" data-testid={`grant-${connection.name}`}>
      <strong>{connection.name}</strong>
      {connection.tools.length === 0 ? <p className="ad-muted ad-small">该连接还没有获取到工具，请先在企业连接中测试连接。</p> : null}
      {connection.tools.map((tool) => (
        <div key={tool.name} className="ad-tool">
          <span>
            {tool.name} <small className="ad-muted">{tool.description}</small>
          </span>
          <label>
            <input type="checkbox" disabled={!canManage || busy} checked={owner.has(tool.name)} onChange={() => setOwner((s) => flip(s, tool.name))} /> 负责人任务
          </label>
          <label>
            <input type="checkbox" disabled={!canManage || busy} checked={window.has(tool.name)} onChange={() => setWindow((s) => flip(s, tool.name))} /> 成员对话
          </label>
        </div>
      ))}
      {canManage && connection.tools.length > 0 ? (
        <>
          {window.size > 0 ? (
            <label className="ad-small">
              <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} /> 我确认：使用成员对话的每位成员都将以该连接的共享账号访问这些工具
            </label>
          ) : null}
          <button type="button" className="lm-secondary" disabled={busy || (window.size > 0 && !confirmed)} onClick={() => void save()}>
            保存连接授权
          </button>
        </>
      ) : null}
      <ErrorNotice text={error} />
      <Notice text={notice} />
    </div>
  );
}

/**
 * Draws rows only when both loads have data. A row reads its grant once at mount; drawn before the
 * grants arrive, it would start empty, and saving it would send empty lists. After a save, the
 * entry with the same `connection_id` is filtered out and the new one appended, which covers a
 * first grant as well as a changed one.
 */
export function ConnectionGrantsPanel({ profileId, canManage }: { profileId: number; canManage: boolean }) {
  const connections = useLoad(() => adminCall('companyConnections', 'list'), '读取企业连接失败', profileId);
  // Only this call names the agent; the connections above are those of the company, and the two
  // are matched by connection id.
  const grants = useLoad(() => adminCall('companyConnections', 'grants', { agent_id: profileId }), '连接授权加载失败', profileId);
  return (
    <section className="ad-card" data-testid="connection-grants">
      <h4>企业连接</h4>
      <ErrorNotice text={connections.error ?? grants.error} />
      {connections.data && connections.data.length === 0 ? <p className="ad-muted">企业还没有连接。</p> : null}
      {connections.data && grants.data
        ? connections.data
            .filter((connection) => connection.enabled)
            .map((connection) => (
              <ConnectionGrantRow
                key={connection.id}
                connection={connection}
                grant={grants.data!.find((grant) => grant.connection_id === connection.id)}
                profileId={profileId}
                canManage={canManage}
                onSaved={(grant) => grants.replace([...grants.data!.filter((row) => row.connection_id !== grant.connection_id), grant])}
              />
            ))
        : null}
    </section>
  );
}
