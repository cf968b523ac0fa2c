/**
 * The read-only view of one agent's enterprise connection grants, for its owner: which tools the
 * agent may use on the owner's behalf and which every member may use in its window.
 */
import type { CompanyConnectionGrant } from '@lumaris/shared';
import { useEffect, useState } from 'react';
import { adminCall } from './admin-bridge';
import { DATA_MODIFYING_HINT, isDataModifyingTool } from './company-connections';
import { ConnectionSkeleton } from './CompanyConnectionsPage';
import { skillErrorText } from './company-skill-grants';
import './admin.css';

/**
 * The warning pill is decided from the tool's name alone, as nothing else is passed to the check.
 * The name is also the React key, so a name should occur once per list.
 */
function ToolList({ tools }: { tools: readonly string[] }) {
  // Reached when a grant opens tools to one side only, for example to the owner and not to member
  // conversations; grants with both lists empty are filtered out before this.
  if (tools.length === 0) return <p className="ad-muted ad-small">未开放</p>;
  return (
    <ul className="ad-tool-names">
      {tools.map((tool) => (
        <li key={tool}>
          <code>{tool}</code>
          {isDataModifyingTool({ name: tool }) ? <span className="ad-pill" data-state="failed">会修改数据</span> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * Without `onManageConnections` the closing card still says whom to ask but offers no button.
 */
export function PositionConnectionGrants({ agentId, onManageConnections }: { agentId: number; onManageConnections?: () => void }) {
  // Null means no answer yet and shows the skeleton, while an empty array is a real answer and
  // shows the card for no grants.
  const [grants, setGrants] = useState<CompanyConnectionGrant[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Its value is not displayed; raising it through the retry button makes the effect run again for
  // the same agent.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let alive = true;
    // Cleared before each load, so one agent's grants do not stay on screen while another agent's
    // are being fetched.
    setGrants(null);
    setError(null);
    // On failure `grants` stays null, which is why the render below tests `error` before null; in
    // the other order the skeleton would hide the message.
    adminCall('companyConnections', 'grants', { agent_id: agentId }).then(
      (list) => alive && setGrants(list),
      (failure: unknown) => alive && setError(skillErrorText(failure, '无法读取连接授权')),
    );
    // If `agentId` changes from 7 to 8 while the first request is pending, the late answer for 7
    // is ignored and cannot appear under agent 8.
    return () => {
      alive = false;
    };
  }, [agentId, attempt]);
  // A grant counts when at least one of its two lists has a tool. If each grant has both lists
  // empty, the result is empty too, and the user sees the same card as with no grants at all.
  const shown = (grants ?? []).filter((grant) => grant.owner_tools.length > 0 || grant.window_tools.length > 0);
  // Only an explicit `enabled` of false marks a grant as unavailable; a missing value reads as
  // normal. A disabled grant still lists its tools, so the owner sees what was granted although it
  // has no effect for now. The shared account warning appears only when members have at least one
  // tool.
  return (
    <section className="oc-panel ad-position-grants" aria-label="岗位企业连接" data-testid="position-connection-grants">
      <div className="ad-section-head">
        <div>
          <h3>企业连接</h3>
          <p className="ad-muted">这个岗位能用哪些企业系统和工具。这里只能查看，连接和授权由管理员管理。</p>
        </div>
        <span className="ad-pill" data-state="pending">
          只读
        </span>
      </div>
      {error ? (
        <div className="lm-error-notice" role="alert">
          {error}{' '}
          <button type="button" className="lm-link" onClick={() => setAttempt((n) => n + 1)}>
            重试
          </button>
        </div>
      ) : grants === null ? (
        <ConnectionSkeleton />
      ) : shown.length === 0 ? (
        <div className="ad-card">
          <strong>暂时还没有授权的企业连接</strong>
          <p className="ad-muted">管理员授权后，这里会显示这个岗位可以使用的企业系统和工具。</p>
        </div>
      ) : (
        <>
          {shown.map((grant) => (
            <div key={grant.connection_id} className="ad-card" data-enabled={grant.enabled === false ? 'false' : 'true'} data-testid="position-grant">
              <div className="ad-section-head">
                <strong>{grant.connection_name ?? `连接 ${grant.connection_id}`}</strong>
                <span className="ad-pill" data-state={grant.enabled === false ? 'disabled' : undefined}>
                  {grant.enabled === false ? '暂不可用 · 授权暂不生效' : '正常'}
                </span>
              </div>
              <div className="ad-grant-blocks">
                <div>
                  <h4>智能体负责人任务</h4>
                  <p className="ad-muted ad-small">替你办事时可用</p>
                  <ToolList tools={grant.owner_tools} />
                </div>
                <div>
                  <h4>成员对话</h4>
                  <p className="ad-muted ad-small">所有成员可用</p>
                  <ToolList tools={grant.window_tools} />
                  {grant.window_tools.length > 0 ? <p className="ad-muted ad-small ad-warning">共享服务账号：成员不会带上自己在业务系统里的个人权限。</p> : null}
                </div>
              </div>
            </div>
          ))}
          <p className="ad-muted ad-small">{DATA_MODIFYING_HINT}</p>
        </>
      )}
      <div className="ad-card">
        <strong>想调整？请联系企业管理员</strong>
        <p className="ad-muted">由管理员在「企业管理 / 组织智能体管理 / 企业连接」里添加连接，并按岗位授权工具。</p>
        {onManageConnections ? (
          <button type="button" className="lm-secondary" onClick={onManageConnections}>
            去企业连接
          </button>
        ) : null}
      </div>
    </section>
  );
}
