/** Usage analysis beside the agents' usage: my quota with its token activity and records, and model authorisations. */
import { useState } from 'react';
import { officialModelBridge } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { ErrorNotice, Notice, useLoad } from './admin-kit';
import { formatPaymentTime } from './payment-order';
import { MyQuotaPanel } from './MyQuotaPanel';

/**
 * Lists the company's model authorisations below the quota panel and lets the user revoke them one
 * at a time. The list comes from the bridge through `useLoad`; a revocation asks for confirmation,
 * calls the bridge and then reloads the list instead of editing it locally. A missing bridge
 * member becomes a rejected promise here, not a synchronous throw, because `useLoad` handles only
 * rejections.
 */
const missing = (member: string) => Promise.reject(new Error(`主机未提供接口：solvane.${member}`));

export function UsagePage() {
  const cloud = officialModelBridge();
  // An absent bridge and an absent member both make the optional call `undefined`, so either one
  // ends in the same load error.
  const keys = useLoad(() => cloud?.modelCloudOverview?.('company') ?? missing('modelCloudOverview'), '模型授权加载失败');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Holds the id of the key being revoked. Any value but null disables the buttons of all rows, so
  // two revocations cannot overlap.
  const [revoking, setRevoking] = useState<string | null>(null);

  // Only `keyId` reaches the host; `name` serves the dialog and the notice.
  const revoke = async (keyId: string, name: string) => {
    // Declining leaves before any state changes, so an earlier error or notice stays visible.
    if (!window.confirm(`撤销「${name}」的模型授权？使用它的官方模型连接会被删除。`)) return;
    setRevoking(keyId);
    setError(null);
    try {
      // Thrown inside the `try` so that a missing member is shown like a refused call and the
      // buttons are released.
      if (!cloud?.revokeOfficialModel) throw new Error('主机未提供接口：solvane.revokeOfficialModel');
      await cloud.revokeOfficialModel(keyId);
      setNotice(`已撤销「${name}」的授权`);
      // Not awaited: the revoked row stays until the new list arrives, and a failed reload shows
      // in the card's own notice, not in `error`.
      keys.reload();
    } catch (failure) {
      setError(platformRefusalText(failure, '撤销授权失败'));
    } finally {
      // Runs after success and failure alike; otherwise one refusal would leave the whole table
      // disabled.
      setRevoking(null);
    }
  };

  return (
    <div className="ad-content" data-testid="usage-page">
      <h2>用量与额度</h2>
      <ErrorNotice text={error} />
      <Notice text={notice} />
      <MyQuotaPanel />
      <section className="ad-card">
        <h3>模型授权</h3>
        <p className="ad-muted">本机官方模型连接使用的授权；撤销后对应连接会被删除。</p>
        <ErrorNotice text={keys.error} />
        {keys.data && keys.data.keys.length === 0 ? <p className="ad-muted">暂无模型授权。</p> : null}
        {keys.data && keys.data.keys.length > 0 ? (
          <table className="ad-table" aria-label="模型授权">
            <thead>
              <tr>
                <th>模型</th>
                <th>授权时间</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {keys.data.keys.map((key) => (
                <tr key={key.id}>
                  <td>{key.model_name ?? key.model_id}</td>
                  <td>{formatPaymentTime(key.created_at)}</td>
                  <td>
                    <button type="button" className="lm-link" disabled={revoking !== null} onClick={() => void revoke(key.id, key.model_name ?? key.model_id)}>
                      撤销授权
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
      </section>
    </div>
  );
}
