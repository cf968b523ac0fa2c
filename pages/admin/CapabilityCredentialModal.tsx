/**
 * The key a capability needs of the customer's own (web search): pasted, checked and removed
 * here for the agent being drafted. The key goes to the platform once and is never shown again;
 * the page sees only whether one is stored, its last characters and the last check.
 */
import { LUMARIS_MVP_WEB_SEARCH_CREDENTIAL_DRAFT_PROFILE_ID, type LumarisMvpWebSearchCredentialStatus } from '@lumaris/shared';
import { useCallback, useEffect, useState } from 'react';
import { adminCall } from './admin-bridge';
import { AdminDialog, ErrorNotice, Notice } from './admin-kit';

/**
 * Sent with each of the four credential calls, so reading, saving, testing and deleting all
 * concern the same profile. It lives outside the component, which lets load keep an empty
 * dependency list.
 */
const profile_id = LUMARIS_MVP_WEB_SEARCH_CREDENTIAL_DRAFT_PROFILE_ID;
/**
 * Prefers the message of a real Error; anything else thrown, or an Error with an empty message,
 * gives the fallback.
 */
const textOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);

/**
 * A text that Date cannot parse has NaN as its time and is shown as it came, rather than as
 * "Invalid Date".
 */
function verifiedTime(text: string): string {
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? text : at.toLocaleString();
}

export function CapabilityCredentialModal({ label, onClose }: { label: string; onClose: () => void }) {
  const [status, setStatus] = useState<LumarisMvpWebSearchCredentialStatus | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [key, setKey] = useState('');
  // One lock for all three actions: while it is not null the buttons and the key field are
  // disabled, so a save, a test and a delete cannot overlap from this dialog. Its value also picks
  // which button shows the progress text.
  const [running, setRunning] = useState<'save' | 'test' | 'delete' | null>(null);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);

  // Keeps the old status on screen until the answer arrives. A failure clears it, which also hides
  // the delete button, since that needs a configured status. The stable callback makes the effect
  // below run on mount and not after each render.
  const load = useCallback(() => {
    setLoadError(null);
    adminCall('lumarisMvp', 'getWebSearchCredential', { profile_id }).then(setStatus, (failure: unknown) => {
      setStatus(null);
      setLoadError(textOf(failure, '凭证状态读取失败'));
    });
  }, []);
  useEffect(load, [load]);

  const save = async () => {
    const trimmed = key.trim();
    if (!trimmed) return setNotice({ ok: false, text: '请先粘贴 API Key' });
    setRunning('save');
    setNotice(null);
    try {
      await adminCall('lumarisMvp', 'saveWebSearchCredential', { profile_id, api_key: trimmed });
      // Cleared only once the platform has accepted the key; after a failure the pasted text stays
      // for another try.
      setKey('');
      setNotice({ ok: true, text: '已保存' });
      // Re-reads the status, because the save's own answer is not used for the stored suffix or
      // check. It is not awaited, and its failure shows as loadError, apart from the save notice.
      load();
    } catch (failure) {
      setNotice({ ok: false, text: textOf(failure, '凭证保存失败') });
    } finally {
      setRunning(null);
    }
  };
  const test = async () => {
    const trimmed = key.trim();
    // A pasted key is tested ahead of the stored one. With neither there is nothing to check, so
    // it stops before taking the lock.
    if (!trimmed && !status?.configured) return setNotice({ ok: false, text: '请先粘贴 API Key，或先保存一个凭证' });
    setRunning('test');
    setNotice(null);
    try {
      // Leaving api_key out asks for a check of the stored credential; an empty string is never
      // sent.
      const result = await adminCall('lumarisMvp', 'testWebSearchCredential', trimmed ? { profile_id, api_key: trimmed } : { profile_id });
      // A key that fails the check still resolves, with ok false and perhaps an error text. The
      // catch below is for calls that did not complete.
      setNotice(result.ok ? { ok: true, text: '验证通过，Key 可用' } : { ok: false, text: `验证失败：${result.error || '未知原因'}` });
    } catch (failure) {
      setNotice({ ok: false, text: textOf(failure, '凭证验证失败') });
    } finally {
      setRunning(null);
    }
  };
  const remove = async () => {
    setRunning('delete');
    setNotice(null);
    try {
      await adminCall('lumarisMvp', 'deleteWebSearchCredential', { profile_id });
      setNotice({ ok: true, text: '已删除凭证' });
      // Brings the status back from the platform, so the pill and the delete button follow what is
      // stored now.
      load();
    } catch (failure) {
      setNotice({ ok: false, text: textOf(failure, '凭证删除失败') });
    } finally {
      setRunning(null);
    }
  };

  return (
    <AdminDialog
      title={label}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="lm-secondary" disabled={running !== null} onClick={() => void test()}>
            {running === 'test' ? '正在测试…' : '测试一下'}
          </button>
          {status?.configured ? (
            <button type="button" className="lm-secondary ad-danger" disabled={running !== null} onClick={() => void remove()}>
              {running === 'delete' ? '正在删除…' : '删除'}
            </button>
          ) : null}
          <button type="submit" form="capability-credential" className="lm-primary" disabled={running !== null || key.trim() === ''}>
            {running === 'save' ? '正在保存…' : '保存'}
          </button>
        </>
      }
    >
      <p className="ad-eyebrow">能力凭证</p>
      <p className="ad-muted">为该能力提供调用凭证；Key 只保存到服务端，界面不回显明文。配置后智能体使用此能力时自动携带。</p>
      <div aria-live="polite" data-testid="credential-status">
        {loadError ? (
          <ErrorNotice text={loadError} />
        ) : status === null ? (
          <p className="ad-muted">正在读取凭证状态…</p>
        ) : (
          <p className="ad-actions">
            <span className="ad-pill">{status.configured ? `已配置 ····${status.key_suffix ?? ''}` : '未配置'}</span>
            {status.configured && status.verified_at ? <span className="ad-pill">已验证 · {verifiedTime(status.verified_at)}</span> : null}
          </p>
        )}
        {status?.verify_error ? <p className="ad-muted">最近验证失败：{status.verify_error}</p> : null}
      </div>
      <form
        id="capability-credential"
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page. The save button
          // sits in the dialog footer, outside the form, and reaches this handler through its form
          // attribute.
          event.preventDefault();
          void save();
        }}
      >
        <label className="ad-label">
          {label}
          <input className="st-input" type="password" autoComplete="off" maxLength={512} placeholder="粘贴 API Key" disabled={running !== null} value={key} onChange={(event) => setKey(event.target.value)} />
        </label>
      </form>
      {notice ? notice.ok ? <Notice text={notice.text} /> : <ErrorNotice text={notice.text} /> : null}
    </AdminDialog>
  );
}
