/**
 * Enterprise connections: the company's own systems as remote tool servers at HTTPS addresses.
 * A token is typed once and sent with the save; the page only ever learns whether one is stored.
 */
import { companyConnectionSaveSchema, type CompanyConnection } from '@lumaris/shared';
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { adminCall } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { AdminDialog, AdminSwitch, ErrorNotice, Notice, useLoad } from './admin-kit';

export function connectionState(connection: CompanyConnection, testing: boolean): { key: string; label: string } {
  if (testing) return { key: 'testing', label: '测试中' };
  if (!connection.enabled) return { key: 'disabled', label: '已停用' };
  if (connection.last_error) return { key: 'failed', label: '测试失败' };
  if (connection.verified_at) return { key: 'normal', label: '正常' };
  return { key: 'pending', label: '待测试' };
}

export function CompanyConnectionsPage({ onClose }: { onClose: () => void }) {
  const connections = useLoad(() => adminCall('companyConnections', 'list'), '读取企业连接失败');
  const [editing, setEditing] = useState<'new' | CompanyConnection | null>(null);
  const [testing, setTesting] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const replace = (next: CompanyConnection) => connections.replace([...(connections.data ?? []).filter((row) => row.id !== next.id), next].sort((a, b) => a.id - b.id));

  const test = async (connection: CompanyConnection) => {
    setTesting(connection.id);
    setError(null);
    setNotice(null);
    try {
      const next = await adminCall('companyConnections', 'test', { id: connection.id });
      replace(next);
      setNotice(next.last_error ? null : `测试通过 · ${next.tools.length} 个工具`);
      if (next.last_error) setError(`连接测试失败，请检查服务配置。服务返回：${next.last_error}`);
    } catch (failure) {
      setError(platformRefusalText(failure, '连接测试失败，请检查服务配置'));
    } finally {
      setTesting(null);
    }
  };
  const save = async (input: { id?: number; name: string; url: string; token?: string; enabled: boolean }) => {
    setBusy(true);
    setError(null);
    try {
      const next = await adminCall('companyConnections', 'save', input);
      replace(next);
      setEditing(null);
      setNotice(`已保存「${next.name}」`);
      return null;
    } catch (failure) {
      return platformRefusalText(failure, '保存连接失败');
    } finally {
      setBusy(false);
    }
  };
  const remove = async (connection: CompanyConnection) => {
    if (!window.confirm(`删除连接「${connection.name}」？会同时清除这个连接的全部岗位授权，智能体将无法再调用 ${connection.name}。此操作不能撤销。`)) return;
    setBusy(true);
    try {
      await adminCall('companyConnections', 'delete', { id: connection.id });
      connections.replace((connections.data ?? []).filter((row) => row.id !== connection.id));
    } catch (failure) {
      setError(platformRefusalText(failure, '删除连接失败'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="ad-content" data-testid="company-connections">
      <button type="button" className="lm-ghost" onClick={onClose}>
        <ArrowLeft size={14} /> 返回组织智能体
      </button>
      <div className="ad-section-head">
        <div>
          <h2>企业连接</h2>
          <p className="ad-muted">把 ERP、库存、客户资料等企业系统接给智能体，先测试连接，再按岗位授权工具。凭证只保存在服务器。</p>
        </div>
        <button type="button" className="lm-primary" onClick={() => setEditing('new')}>
          添加连接
        </button>
      </div>
      <ErrorNotice text={error ?? connections.error} />
      <Notice text={notice} />
      {connections.data?.length === 0 ? <p className="ad-muted">连接企业自有系统：添加连接 · 填写 HTTPS 地址和凭证 → 测试连接 · 自动获取可用工具 → 岗位授权 · 选择工具与使用方式</p> : null}
      <div className="ad-grid">
        {(connections.data ?? []).map((connection) => {
          const state = connectionState(connection, testing === connection.id);
          return (
            <section key={connection.id} className="ad-card" data-testid={`connection-${connection.name}`} data-state={state.key}>
              <div className="ad-section-head">
                <h3>{connection.name}</h3>
                <span className="ad-pill" data-state={state.key}>
                  {state.label}
                </span>
              </div>
              <p className="ad-small">
                <code>{connection.url}</code>
              </p>
              <p className="ad-muted ad-small">
                {connection.has_token ? '凭证已配置' : '无凭证'} · {connection.tools.length > 0 ? `${connection.tools.length} 个工具` : '未获取工具'}
              </p>
              {connection.last_error ? <p className="ad-muted ad-small">服务返回：{connection.last_error}</p> : null}
              <div className="ad-actions">
                <button type="button" className="lm-secondary" disabled={testing !== null || !connection.enabled} onClick={() => void test(connection)}>
                  {testing === connection.id ? '测试中…' : '测试连接'}
                </button>
                <button type="button" className="lm-secondary" onClick={() => setEditing(connection)}>
                  编辑
                </button>
                <AdminSwitch label={connection.enabled ? '停用连接' : '启用连接'} checked={connection.enabled} disabled={busy} onChange={(enabled) => void save({ id: connection.id, name: connection.name, url: connection.url, enabled })} />
                <button type="button" className="lm-link ad-danger" disabled={busy} onClick={() => void remove(connection)}>
                  删除连接
                </button>
              </div>
            </section>
          );
        })}
      </div>
      {editing ? <ConnectionEditor target={editing} busy={busy} onClose={() => setEditing(null)} onSave={save} /> : null}
    </div>
  );
}

function ConnectionEditor({ target, busy, onClose, onSave }: { target: 'new' | CompanyConnection; busy: boolean; onClose: () => void; onSave: (input: { id?: number; name: string; url: string; token?: string; enabled: boolean }) => Promise<string | null> }) {
  const [name, setName] = useState(target === 'new' ? '' : target.name);
  const [url, setUrl] = useState(target === 'new' ? 'https://' : target.url);
  // The stored token is never shown; a new one replaces it, an empty field keeps it.
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    const input = { ...(target === 'new' ? {} : { id: target.id }), name: name.trim(), url: url.trim(), ...(token ? { token } : {}), enabled: target === 'new' ? true : target.enabled };
    const checked = companyConnectionSaveSchema.safeParse(input);
    if (!checked.success) {
      setError(checked.error.issues.some((issue) => issue.path[0] === 'url') ? '请填写无凭证、查询参数和片段的 HTTPS 地址' : '请填写 1 到 100 个字的连接名称');
      return;
    }
    const refused = await onSave(checked.data);
    if (refused) setError(refused);
    else setToken('');
  };
  return (
    <AdminDialog
      title={target === 'new' ? '添加连接' : `编辑「${target.name}」`}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="lm-secondary" onClick={onClose}>
            取消
          </button>
          <button type="button" className="lm-primary" disabled={busy} onClick={() => void submit()}>
            保存连接
          </button>
        </>
      }
    >
      <label className="ad-label">
        连接名称
        <input className="st-input" aria-label="连接名称" maxLength={100} value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <label className="ad-label">
        服务地址
        <input className="st-input" aria-label="服务地址" maxLength={2000} value={url} onChange={(event) => setUrl(event.target.value)} />
      </label>
      <label className="ad-label">
        访问凭证（选填）
        <input className="st-input" type="password" autoComplete="off" aria-label="访问凭证" maxLength={8192} placeholder={target !== 'new' && target.has_token ? '已配置，留空则保持不变' : 'Bearer 凭证'} value={token} onChange={(event) => setToken(event.target.value)} />
      </label>
      <ErrorNotice text={error} />
    </AdminDialog>
  );
}
