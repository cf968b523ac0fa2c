/**
 * Which fixed versions of the company's enterprise skills one organisation agent is granted. The
 * choice is held here and written by the configuration form's save, after the platform part.
 */
import type { CompanySkillBindings, CompanySkillDetail, CompanySkillSummary } from '@lumaris/shared';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { adminCall } from './admin-bridge';
import { AdminDialog, ErrorNotice } from './admin-kit';
import { AGENT_CAPABILITY_LIMIT } from './agent-capabilities';
import { authorizationItems, skillErrorText, stripSkillFrontMatter, upgradeSkillIds } from './company-skill-grants';

/**
 * What the hook hands to the form and the list below: `bindings` is what the server last reported,
 * `ids` is the working choice that checkboxes edit through `setIds`, and `items` is derived from
 * both plus `catalog`. Ticking a box changes `ids` only; `bindings` moves on when a read or `save`
 * completes.
 */
export interface CompanySkillAuthorization {
  bindings: CompanySkillBindings | null;
  catalog: CompanySkillSummary[];
  ids: string[];
  setIds: (update: (ids: string[]) => string[]) => void;
  items: CompanySkillSummary[];
  loading: boolean;
  error: string;
  /** Reads the bindings again for their version and binds the chosen ids. */
  save: () => Promise<CompanySkillBindings>;
  retry: () => void;
}

export function useCompanySkillAuthorization(profileId: number, withCatalog: boolean, enabled: boolean): CompanySkillAuthorization {
  const [bindings, setBindings] = useState<CompanySkillBindings | null>(null);
  const [catalog, setCatalog] = useState<CompanySkillSummary[]>([]);
  const [ids, setIdsState] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [attempt, setAttempt] = useState(0);
  // Holds the ids of the latest render, so `save` can keep a stable identity per profile and still
  // send the current choice instead of the one it closed over.
  const idsRef = useRef(ids);
  idsRef.current = ids;

  useEffect(() => {
    // Everything is cleared before the new read, so one agent's grants never show under another
    // while the request runs. Unsaved ticks are dropped too, including when `retry` triggers this
    // effect.
    setBindings(null);
    setCatalog([]);
    setIdsState([]);
    setError('');
    // An id such as 0, -1, 1.5 or NaN makes no request. Loading must be reset here because an
    // earlier run may have set it, and its callbacks no longer touch state once cleaned up.
    if (!enabled || !Number.isInteger(profileId) || profileId <= 0) {
      setLoading(false);
      return;
    }
    let alive = true;
    setLoading(true);
    // Both reads must succeed before anything is stored; if either fails, only the error is set.
    // Without `withCatalog` the second slot resolves to an empty list, which keeps the
    // destructuring below the same for both cases.
    Promise.all([adminCall('companySkills', 'bindings', { agent_id: profileId }), withCatalog ? adminCall('companySkills', 'list') : Promise.resolve([])]).then(
      ([bound, list]) => {
        if (!alive) return;
        setBindings(bound);
        setCatalog(list);
        // The choice starts as exactly the bound artifacts. An artifact id stands for one fixed
        // version, so two versions of a skill are different entries here.
        setIdsState(bound.items.map((item) => item.artifact_id));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive) return;
        setError(skillErrorText(failure, '企业技能授权读取失败'));
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [profileId, withCatalog, enabled, attempt]);

  // Failures are not caught here, so they reach the caller of `save` and `bindings` keeps its old
  // value. The second call depends on the first for its version, so the two cannot run in
  // parallel.
  const save = useCallback(async () => {
    const current = await adminCall('companySkills', 'bindings', { agent_id: profileId });
    const next = await adminCall('companySkills', 'bind', { agent_id: profileId, expected_version: current.version, artifact_ids: idsRef.current });
    setBindings(next);
    return next;
  }, [profileId]);
  // Callers pass a function of the previous list rather than a finished list, so two quick changes
  // build on each other.
  const setIds = useCallback((update: (ids: string[]) => string[]) => setIdsState(update), []);
  // Raising the counter is enough to read again, because `attempt` is a dependency of the loading
  // effect.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const items = useMemo(() => authorizationItems(bindings, catalog, ids), [bindings, catalog, ids]);
  return { bindings, catalog, ids, setIds, items, loading, error, save, retry };
}

export function CompanySkillAuthorizationList({ authorization, admin, saving, selectedTotal }: { authorization: CompanySkillAuthorization; admin: boolean; saving: boolean; selectedTotal: number }) {
  const { items, ids, catalog, loading, error } = authorization;
  const [preview, setPreview] = useState<CompanySkillDetail | null>(null);
  const [previewing, setPreviewing] = useState(false);
  const [previewError, setPreviewError] = useState<string | null>(null);
  // `selectedTotal` is supplied by the parent and compared with the limit as it stands. At the
  // limit, unticked rows can be neither ticked nor upgraded, while ticked rows can still be
  // removed or upgraded.
  const full = selectedTotal >= AGENT_CAPABILITY_LIMIT;
  // An error locks the rows because a failed read leaves `ids` empty, and edits would then start
  // from nothing instead of from the agent's real grants.
  const locked = saving || loading || error !== '';
  // Built from the saved bindings, not from the ticks. The preview uses it to show a non-admin
  // just the versions that are bound.
  const boundArtifacts = new Set((authorization.bindings?.items ?? []).map((item) => item.artifact_id));

  // Preview failures have their own state, so one does not set `error` and lock the checkboxes.
  // While a detail is loading, all preview buttons are disabled, which keeps two replies from
  // competing for the dialog.
  const openPreview = async (id: number) => {
    setPreviewing(true);
    setPreviewError(null);
    try {
      setPreview(await adminCall('companySkills', 'detail', { id }));
    } catch (failure) {
      setPreviewError(skillErrorText(failure, '详情读取失败'));
    } finally {
      setPreviewing(false);
    }
  };

  return (
    <section className="ad-skill-grants" role="region" aria-label="企业技能授权" data-testid="skill-grants">
      {!admin ? <p className="ad-muted ad-small">企业技能只读，调整授权请联系企业管理员。</p> : null}
      {error ? (
        <div className="ad-actions">
          <ErrorNotice text={error} />
          <button type="button" className="lm-secondary" onClick={authorization.retry}>
            重新读取
          </button>
        </div>
      ) : null}
      {loading ? <p role="status">正在读取企业技能授权…</p> : null}
      <ErrorNotice text={previewError} />
      {items.map((item) => {
        const on = ids.includes(item.artifact_id);
        const current = catalog.find((entry) => entry.id === item.id);
        // An upgrade is offered to admins for an enabled skill whose row is behind the catalogue:
        // a row at v2 with `current_version` 3 gets the button, a row at v3 does not. A skill
        // missing from the catalogue gets none.
        const newer = admin && item.enabled && current && item.version < current.current_version ? current : null;
        return (
          <div key={`${item.id}:${item.artifact_id}`} className="ad-cap ad-cap-row" data-selected={on} data-testid={`company-skill-${item.name}`}>
            {admin ? (
              <input
                type="checkbox"
                aria-label={`授权 ${item.name}`}
                checked={on}
                disabled={locked || (!on && (!item.enabled || full))}
                onChange={() => authorization.setIds((list) => (list.includes(item.artifact_id) ? list.filter((id) => id !== item.artifact_id) : [...list, item.artifact_id]))}
              />
            ) : null}
            <span className="ad-cap-text">
              <strong>
                {item.name} <small className="ad-muted">企业 · v{item.version}</small>
              </strong>
              <small>{item.description}</small>
              {!item.enabled ? <small className="ad-warning">已停用 · 授权暂不生效</small> : null}
            </span>
            <span className="ad-cap-actions">
              <button type="button" className="lm-secondary" disabled={saving || previewing} onClick={() => void openPreview(item.id)}>
                查看正文
              </button>
              {newer ? (
                <button type="button" className="lm-secondary" disabled={locked || (!on && full)} onClick={() => authorization.setIds((list) => upgradeSkillIds(list, item.artifact_id, newer.artifact_id))}>
                  有新版本 v{newer.current_version} · 升级
                </button>
              ) : null}
            </span>
          </div>
        );
      })}
      {preview ? (
        <AdminDialog title={preview.name} wide onClose={() => setPreview(null)}>
          <p className="ad-muted">只读正文预览，按已授权的固定版本使用。</p>
          {preview.versions
            .filter((version) => admin || boundArtifacts.has(version.artifact_id))
            .map((version) => (
              <section key={version.artifact_id} className="ad-card">
                <h4>v{version.version}</h4>
                <MarkdownRenderer>{stripSkillFrontMatter(version.files['SKILL.md'] ?? '')}</MarkdownRenderer>
              </section>
            ))}
        </AdminDialog>
      ) : null}
    </section>
  );
}
