/**
 * The capability section of an organisation agent's configuration form: connections and skills of
 * the audited catalogue by kind, searched and picked as cards, beside the enterprise skill grants.
 */
import type { LumarisMvpAgentCapabilityCatalogItem, LumarisMvpAgentCapabilityKind } from '@lumaris/shared';
import { Plug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatCloudError } from '../shell/errors/cloud-page-errors';
import { adminCall } from './admin-bridge';
import { capabilityDescription } from './admin-errors';
import { AGENT_CAPABILITY_LIMIT, filterCapabilityCatalog, listAllAgentCapabilities } from './agent-capabilities';
import { CompanySkillAuthorizationList, type CompanySkillAuthorization } from './CompanySkillAuthorization';

/**
 * Kept as one state object so its three fields change together: first empty and loading, then
 * either items with a null error, or no items with a message.
 */
export interface CapabilityCatalog {
  items: LumarisMvpAgentCapabilityCatalogItem[];
  loading: boolean;
  error: string | null;
}

/** The audited catalogue, read once for the page; enterprise skills come through their own grants. */
export function useAgentCapabilityCatalog(): CapabilityCatalog {
  // Starts as loading, so the section shows its reading message instead of "nothing found" before
  // the first answer.
  const [state, setState] = useState<CapabilityCatalog>({ items: [], loading: true, error: null });
  useEffect(() => {
    // Belongs to this one run of the effect; the cleanup clears it, and an answer that arrives
    // after the page has gone no longer sets state.
    let alive = true;
    // Items with source COMPANY are dropped here because the section adds the enterprise skills
    // from the grants to its counts. Left in, such a skill could be listed and counted twice.
    listAllAgentCapabilities((query) => adminCall('lumarisMvp', 'listAgentCapabilities', query)).then(
      (items) => alive && setState({ items: items.filter((item) => item.source !== 'COMPANY'), loading: false, error: null }),
      (failure: unknown) => alive && setState({ items: [], loading: false, error: formatCloudError(failure, '智能体能力目录加载失败') }),
    );
    return () => {
      alive = false;
    };
  }, []);
  return state;
}

/** Kind tab, search text per kind and add mode: the page keeps them while the selected agent changes. */
export interface CapabilityView {
  kind: LumarisMvpAgentCapabilityKind;
  /**
   * One text per kind, so switching between the tabs brings back what was typed for each.
   */
  search: Record<LumarisMvpAgentCapabilityKind, string>;
  /**
   * False shows the selected cards alone; true shows the filtered catalogue together with the
   * search field.
   */
  adding: boolean;
}
/**
 * Both search keys must be present, since the section reads `search[kind]` directly as the value
 * of its input.
 */
export const INITIAL_CAPABILITY_VIEW: CapabilityView = { kind: 'MCP', search: { MCP: '', SKILL: '' }, adding: false };

/**
 * Typed as a Record over the kind, so a kind added to the shared type fails the type check here
 * until it has a label.
 */
const KIND_LABEL: Record<LumarisMvpAgentCapabilityKind, string> = { MCP: '连接', SKILL: '技能' };
const KIND_NOTE: Record<LumarisMvpAgentCapabilityKind, string> = { MCP: '连接负责访问企业授权的应用与服务。', SKILL: '技能提供固定版本的专业知识和工作方法。' };

/**
 * Holds no state: `selected` comes from outside and a click only calls `onToggle`, so the card
 * changes once the parent passes a new selection.
 */
export function PlatformCapabilityCard({ item, selected, onToggle }: { item: LumarisMvpAgentCapabilityCatalogItem; selected: boolean; onToggle: () => void }) {
  // Skills are drawn as a checkbox row, so their state is announced by the native input.
  if (item.kind === 'SKILL')
    return (
      <label className="ad-cap ad-cap-row" data-selected={selected} data-testid={`capability-${item.display_name}`}>
        <input type="checkbox" aria-label={`授权 ${item.display_name}`} checked={selected} onChange={onToggle} />
        <span className="ad-cap-text">
          <strong>
            {item.display_name} <small className="ad-muted">平台 · v{item.source_version}</small>
          </strong>
          <small>{capabilityDescription(item)}</small>
        </span>
      </label>
    );
  // The remaining kind is a button. `aria-pressed` carries its state for assistive technology,
  // which is why the drawn switch inside is hidden from it.
  return (
    <button type="button" className="ad-cap" aria-pressed={selected} data-testid={`capability-${item.display_name}`} onClick={onToggle}>
      <Plug size={15} />
      <span className="ad-cap-text">
        <strong>
          {item.display_name}{' '}
          <small className="ad-muted">
            {item.market_label} · v{item.source_version}
          </small>
        </strong>
        <small>{capabilityDescription(item)}</small>
      </span>
      <span className="ad-switch-mark" data-on={selected} aria-hidden="true">
        <span />
      </span>
    </button>
  );
}

export interface AgentCapabilitySectionProps {
  catalog: CapabilityCatalog;
  /**
   * Artifact ids of platform capabilities. Enterprise skills are not among them; their ids are in
   * `grants.ids`.
   */
  selected: readonly string[];
  onToggle: (artifactId: string) => void;
  view: CapabilityView;
  /**
   * Receives the whole next view, not a partial one. The handlers spread the current view and
   * replace one field, so a caller can store the argument as it is.
   */
  onView: (view: CapabilityView) => void;
  canEdit: boolean;
  busy: boolean;
  /** The enterprise skill grants, when the member may see them. */
  grants: CompanySkillAuthorization | null;
  /** A key that gives every agent a fresh grants list. */
  grantsKey: string;
  admin: boolean;
}

/**
 * Joins two sources under one pair of tabs: the platform catalogue, filtered here, and the
 * enterprise grants, which apply to the skill tab alone. Selection, view and grants all belong to
 * the parent; this component derives its numbers and cards from them on each render.
 */
export function AgentCapabilitySection(props: AgentCapabilitySectionProps) {
  const { catalog, view, grants } = props;
  // A set, because the filter and each card ask whether an id is selected.
  const selectedSet = new Set(props.selected);
  // Gets the search text of the current kind only, but returns counts for both kinds, which the
  // two tab labels need at the same time.
  const filtered = filterCapabilityCatalog(catalog.items, selectedSet, view.kind, view.search[view.kind]);
  // Null grants count as zero here and in the total below, so a member who may not see them gets
  // platform numbers alone.
  const enterpriseSelected = grants?.ids.length ?? 0;
  const enterpriseTotal = grants?.items.length ?? 0;
  // Enterprise skills are added to the SKILL tab only. With 3 of 10 platform skills and 2 of 4
  // enterprise skills selected, the tab reads 5 / 14, while MCP keeps the filter's own counts.
  const counts = { MCP: filtered.counts.MCP, SKILL: { selected: filtered.counts.SKILL.selected + enterpriseSelected, total: filtered.counts.SKILL.total + enterpriseTotal } };
  // Counted from the selected ids, not from the catalogue, so it is right even before the
  // catalogue has loaded: 4 platform ids and 2 enterprise ids give 6. It is shown against the
  // limit and also passed to the enterprise list.
  const selectedTotal = props.selected.length + enterpriseSelected;
  // Outside add mode the cards narrow to the selected ones, so a card toggled off there disappears
  // once the parent updates the selection.
  const cards = view.adding ? filtered.items : filtered.items.filter((item) => selectedSet.has(item.artifact_id));
  const label = KIND_LABEL[view.kind];
  // Keeps the "nothing found" note away while the skill tab has enterprise items, which are drawn
  // by their own list and are not part of `cards`.
  const noEnterpriseItems = view.kind !== 'SKILL' || enterpriseTotal === 0;

  return (
    <section className="ad-card ad-capability-section" data-testid="agent-capabilities">
      <div className="ad-section-head">
        <div className="st-segmented" role="tablist" aria-label="能力类型">
          {(['MCP', 'SKILL'] as const).map((kind) => (
            <button
              key={kind}
              type="button"
              role="tab"
              aria-selected={view.kind === kind}
              aria-label={`${KIND_LABEL[kind]}：已选 ${counts[kind].selected}，共 ${counts[kind].total}`}
              className={view.kind === kind ? 'active' : ''}
              onClick={() => props.onView({ ...view, kind })}
            >
              {KIND_LABEL[kind]}{' '}
              <small aria-hidden="true">
                {counts[kind].selected} 已选 / {counts[kind].total}
              </small>
            </button>
          ))}
        </div>
        <span className="ad-pill" data-testid="capability-total">
          已选 {selectedTotal} / {AGENT_CAPABILITY_LIMIT} 项
        </span>
        <button type="button" className="lm-secondary" disabled={!props.canEdit} onClick={() => props.onView({ ...view, adding: !view.adding })}>
          {view.adding ? '返回已选能力' : '从审核目录添加'}
        </button>
      </div>
      {view.adding ? (
        <input
          className="st-input ad-search"
          aria-label={`搜索${label}`}
          placeholder={`搜索 ${label}`}
          value={view.search[view.kind]}
          onChange={(event) => props.onView({ ...view, search: { ...view.search, [view.kind]: event.target.value } })}
        />
      ) : null}
      <p className="ad-muted ad-small">{KIND_NOTE[view.kind]}</p>
      <div className="ad-cards" aria-busy={catalog.loading}>
        {view.kind === 'SKILL' && grants ? <CompanySkillAuthorizationList key={props.grantsKey} authorization={grants} admin={props.admin} saving={props.busy} selectedTotal={selectedTotal} /> : null}
        {cards.map((item) => (
          <PlatformCapabilityCard key={item.artifact_id} item={item} selected={selectedSet.has(item.artifact_id)} onToggle={() => props.onToggle(item.artifact_id)} />
        ))}
        {catalog.loading ? <p role="status">正在读取能力目录…</p> : null}
        {!catalog.loading && cards.length === 0 && noEnterpriseItems ? <p className="ad-muted">没有找到匹配的{label}。</p> : null}
      </div>
      <p className="ad-muted ad-small">能力以固定版本进入项目。配置只影响当前组织智能体，个人技能和连接独立管理。</p>
    </section>
  );
}
