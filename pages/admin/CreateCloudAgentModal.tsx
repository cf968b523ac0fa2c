/** Creating an organisation agent in three steps: basic information, capabilities, review. */
import type { LumarisMvpAgentCapabilityCatalogItem, LumarisMvpCloudAgent } from '@lumaris/shared';
import { Check, Plug, Plus, Settings2, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { adminCall } from './admin-bridge';
import { capabilityDescription, createCloudAgentFailureText, isConflictError } from './admin-errors';
import { AdminDialog, AdminSelect, ErrorNotice, intentId } from './admin-kit';
import { CapabilityCredentialModal } from './CapabilityCredentialModal';
import { OfficialModelField } from './OfficialModelField';

/**
 * Sent as the page limit. It equals `MAX_CAPABILITIES` in value but is independent of it: this one
 * sizes a request, the other caps the selection.
 */
export const CAPABILITY_PAGE_SIZE = 20;
const MAX_CAPABILITIES = 20;
/**
 * The chosen kind is used twice: it is sent with each catalogue request, and the picker filters
 * the loaded items by it.
 */
type Kind = 'MCP' | 'SKILL';

/** Merges a loaded page into the list: an id keeps its first place and takes the newer record. */
export function mergeCapabilities(loaded: readonly LumarisMvpAgentCapabilityCatalogItem[], page: readonly LumarisMvpAgentCapabilityCatalogItem[]) {
  // A `Map` keeps a key's original position when its value is overwritten. Loaded A, B merged with
  // a page of B′, C gives A, B′, C, so overlapping pages add no second row and no duplicate React
  // key.
  const byId = new Map(loaded.map((item) => [item.artifact_id, item]));
  for (const item of page) byId.set(item.artifact_id, item);
  return [...byId.values()];
}

/**
 * Loads the catalogue one page at a time for the current kind and search text. Two things keep the
 * list in step with the input: a delay before a fresh load and a request number that discards late
 * replies.
 */
function useCapabilityCatalogue(active: boolean) {
  const [kind, setKind] = useState<Kind>('MCP');
  const [search, setSearch] = useState('');
  const [items, setItems] = useState<LumarisMvpAgentCapabilityCatalogItem[]>([]);
  // The next offset is taken from the server's reply, not from the list length, because merging
  // can leave fewer rows than were fetched.
  const [next, setNext] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because a request already in flight must see the latest number and
  // not the one from its own render.
  const counter = useRef(0);
  // The callback is rebuilt when `kind` or `search` changes, and that new identity is what makes
  // the effect below schedule a fresh load.
  const load = useCallback(
    async (offset: number, append: boolean) => {
      // Each request takes its own number. If request 1 is still running when request 2 starts,
      // the counter is 2, so a reply to 1 fails the comparison whatever order the two arrive in.
      const mine = ++counter.current;
      setLoading(true);
      setError(null);
      try {
        const page = await adminCall('lumarisMvp', 'listAgentCapabilities', { kind, query: search.trim(), limit: CAPABILITY_PAGE_SIZE, offset });
        if (mine !== counter.current) return;
        // A first page replaces the list, which clears out results of the previous search; a
        // further page is merged into what is there.
        setItems((loaded) => (append ? mergeCapabilities(loaded, page.items) : page.items));
        setNext(page.next_offset);
        setHasMore(page.has_more);
      } catch (failure) {
        if (mine === counter.current) setError(failure instanceof Error ? failure.message : '能力市场加载失败');
      } finally {
        // Only the latest request may end the loading state. Without this check an outdated reply
        // would hide the indicator while the current request is still running.
        if (mine === counter.current) setLoading(false);
      }
    },
    [kind, search],
  );
  // Does nothing until the capability step is shown. The items stay in state when the step is
  // left, so coming back shows the earlier list until the new load replaces it.
  useEffect(() => {
    if (!active) return;
    // The cleanup cancels the pending timer whenever the inputs change, so quick typing leads to
    // one request, 300 ms after the last change. The same delay applies on entering the step and
    // on switching kind.
    const timer = setTimeout(() => void load(0, false), 300);
    return () => clearTimeout(timer);
  }, [active, load]);
  // `loadMore` continues from the stored offset and appends, while `reload` starts again at 0 and
  // replaces. Both run at once, without the delay.
  return { kind, setKind, search, setSearch, items, hasMore, loading, error, loadMore: () => void load(next, true), reload: () => void load(0, false) };
}

/**
 * The selection belongs to the parent and holds whole records, so the chips can still name items
 * that the current tab, search or page does not contain. Cards and chips share the same toggle, so
 * clicking a chip removes it.
 */
function CapabilityPicker({ catalogue, selected, onToggle }: { catalogue: ReturnType<typeof useCapabilityCatalogue>; selected: Map<string, LumarisMvpAgentCapabilityCatalogItem>; onToggle: (item: LumarisMvpAgentCapabilityCatalogItem) => void }) {
  const label = catalogue.kind === 'MCP' ? '连接' : '技能';
  // The label of the credential being configured, which also serves as the open flag: null means
  // no credential dialog.
  const [credential, setCredential] = useState<string | null>(null);
  return (
    <div className="ad-capabilities">
      <div className="ad-section-head">
        <div className="st-segmented" role="tablist">
          {(['MCP', 'SKILL'] as const).map((kind) => (
            <button key={kind} type="button" role="tab" aria-selected={catalogue.kind === kind} className={catalogue.kind === kind ? 'active' : ''} onClick={() => catalogue.setKind(kind)}>
              {kind === 'MCP' ? '连接' : '技能'}
            </button>
          ))}
        </div>
        <input className="st-input ad-search" aria-label="搜索能力" placeholder={`搜索 ${label}`} value={catalogue.search} onChange={(event) => catalogue.setSearch(event.target.value)} />
      </div>
      <p className="ad-muted ad-small">{catalogue.kind === 'MCP' ? 'Lumaris内置可审计连接包；选中后会随智能体进入项目 Sandbox。' : 'Lumaris内置技能；选中后以固定版本挂载到智能体。'}</p>
      <ErrorNotice text={catalogue.error} />
      <div className="ad-cards" aria-busy={catalogue.loading}>
        {catalogue.items
          .filter((item) => item.kind === catalogue.kind)
          .map((item) => {
            // Matched by artifact id, so another version of the same capability does not count as
            // selected.
            const on = selected.has(item.artifact_id);
            return (
              <button key={item.artifact_id} type="button" className="ad-cap" aria-pressed={on} onClick={() => onToggle(item)}>
                {item.kind === 'MCP' ? <Plug size={15} /> : <Sparkles size={15} />}
                <span className="ad-cap-text">
                  <strong>{item.display_name}</strong>
                  <small>{capabilityDescription(item)}</small>
                </span>
                {item.credential_config ? (
                  // A control of its own inside the card: opening it leaves the selection as it is.
                  <span
                    role="button"
                    tabIndex={0}
                    className="ad-gear"
                    aria-label={`配置${item.credential_config.label}`}
                    title={item.credential_config.label}
                    onClick={(event) => (event.stopPropagation(), setCredential(item.credential_config!.label))}
                    onKeyDown={(event) => {
                      // A span with a button role gets no key handling from the browser, so Enter
                      // and Space are mapped by hand. Other keys pass through, which leaves Tab
                      // navigation working.
                      if (event.key !== 'Enter' && event.key !== ' ') return;
                      event.preventDefault();
                      // Keeps the key press from reaching handlers further up, as the click
                      // handler does for the mouse.
                      event.stopPropagation();
                      setCredential(item.credential_config!.label);
                    }}
                  >
                    <Settings2 size={14} />
                  </span>
                ) : null}
                {on ? <Check size={15} /> : <Plus size={15} />}
              </button>
            );
          })}
        {catalogue.loading ? <p role="status">正在读取内置能力目录…</p> : catalogue.items.length === 0 ? <p className="ad-muted">没有找到匹配的能力。</p> : null}
      </div>
      {catalogue.hasMore ? (
        <button type="button" className="lm-secondary" disabled={catalogue.loading} onClick={catalogue.loadMore}>
          {catalogue.loading ? '正在加载…' : '加载更多'}
        </button>
      ) : null}
      {credential ? <CapabilityCredentialModal label={credential} onClose={() => setCredential(null)} /> : null}
      <div className="ad-selected">
        <strong>已选择</strong> {selected.size}/{MAX_CAPABILITIES}
        {selected.size === 0 ? (
          <p className="ad-muted ad-small">可以一次选择多个连接和技能；没有选择也可以直接创建组织智能体。</p>
        ) : (
          <div className="ad-chips">
            {[...selected.values()].map((item) => (
              <button key={item.artifact_id} type="button" className="ad-chip" onClick={() => onToggle(item)}>
                {item.kind === 'MCP' ? '连接' : '技能'} · {item.display_name} ×
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

function toggleCapability(selected: Map<string, LumarisMvpAgentCapabilityCatalogItem>, item: LumarisMvpAgentCapabilityCatalogItem) {
  // Works on a copy, because React compares state by reference and would skip the render if the
  // same map were changed in place.
  const next = new Map(selected);
  // Removal is tested before the limit, so a full selection can still be reduced. With 20 picked,
  // toggling a picked item leaves 19, and toggling a new one returns an equal copy with nothing
  // added.
  if (next.has(item.artifact_id)) next.delete(item.artifact_id);
  else if (next.size < MAX_CAPABILITIES) next.set(item.artifact_id, item);
  return next;
}

/**
 * All form values are kept at this level because each step's fields unmount when the step changes;
 * going back therefore finds the earlier input and selection.
 */
export function CreateCloudAgentModal({ teams, onClose, onCreated }: { teams: ReadonlyArray<{ id: string; name: string }>; onClose: () => void; onCreated: (agent: LumarisMvpCloudAgent) => Promise<void> }) {
  const [step, setStep] = useState<1 | 2 | 3>(1);
  // `intentId` is passed as an initialiser, so it runs once when the dialog mounts. Every submit
  // from this dialog, including a retry after an error, sends the same id.
  const [intent] = useState(intentId);
  // Starts on the first team. With no teams it is empty, which keeps `valid` false and the first
  // step closed.
  const [teamId, setTeamId] = useState(teams[0]?.id ?? '');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [modelId, setModelId] = useState('');
  const [modelLabel, setModelLabel] = useState('');
  // Reported by the model field, which is mounted in step 1 only. Keeping the result here lets
  // steps 2 and 3 rely on it after the field is gone.
  const [modelReady, setModelReady] = useState(false);
  const [selected, setSelected] = useState(new Map<string, LumarisMvpAgentCapabilityCatalogItem>());
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The hook is called on every render, as React requires, and the flag alone decides whether it
  // loads.
  const catalogue = useCapabilityCatalogue(step === 2);
  // A name of spaces alone does not pass, matching the trimmed value that is sent. Capabilities
  // play no part, since an agent may be created without them.
  const valid = teamId !== '' && name.trim() !== '' && modelReady;
  const team = teams.find((candidate) => candidate.id === teamId);
  // Follows the order of picking, because a `Map` iterates in insertion order. The request and the
  // review step both use this list.
  const picked = [...selected.values()];

  const submit = async () => {
    // Checked again here because the create button in step 3 is disabled by `creating` alone, not
    // by `valid`.
    if (!valid) {
      setError('请填写名称并选择可用的官方模型');
      return;
    }
    setCreating(true);
    setError(null);
    try {
      const agent = await adminCall('lumarisMvp', 'createCloudAgent', {
        creation_intent_id: intent,
        home_team_id: teamId,
        display_name: name.trim(),
        description: description.trim(),
        official_model_id: modelId,
        official_payer: 'company',
        capability_artifact_ids: picked.map((item) => item.artifact_id),
      });
      // Awaited so the button stays disabled until the parent has finished its own follow-up, not
      // merely until the agent exists.
      await onCreated(agent);
    } catch (failure) {
      // A conflict is treated as a change in the capability versions: the user is taken back to
      // the picker with a refreshed catalogue. Other failures keep the current step and show their
      // own text.
      if (isConflictError(failure)) {
        setError('所选能力版本已更新，正在刷新能力列表');
        setStep(2);
        // Loads at once. Returning to step 2 also activates the delayed load in the hook; if both
        // run, the request number lets the later one decide the list.
        catalogue.reload();
      } else setError(createCloudAgentFailureText(failure));
    } finally {
      setCreating(false);
    }
  };

  // The index is the step number minus one, so the list below compares `step` with `index + 1`: at
  // step 2 the first entry shows a check mark, the second is current and the third is inactive.
  const steps = ['基本信息', '添加能力', '确认创建'];
  return (
    <AdminDialog
      title="创建组织智能体"
      wide
      onClose={onClose}
      footer={
        <>
          {step === 1 ? (
            <button type="button" className="lm-secondary" onClick={onClose}>
              取消
            </button>
          ) : (
            <button type="button" className="lm-secondary" disabled={creating} onClick={() => setStep(step === 3 ? 2 : 1)}>
              上一步
            </button>
          )}
          {step < 3 ? (
            <button type="button" className="lm-primary" disabled={!valid} onClick={() => setStep(step === 1 ? 2 : 3)}>
              {step === 1 ? '下一步：添加能力' : '下一步：确认创建'}
            </button>
          ) : (
            <button type="button" className="lm-primary" disabled={creating} onClick={() => void submit()}>
              {creating ? '正在配置并创建…' : '创建智能体'}
            </button>
          )}
        </>
      }
    >
      <p className="ad-eyebrow">组织智能体</p>
      <p className="ad-muted">为团队添加一个组织智能体，选择模型并配置它的能力。</p>
      <ol className="ad-steps" aria-label="创建步骤">
        {steps.map((label, index) => (
          <li key={label} data-active={step >= index + 1} aria-current={step === index + 1 ? 'step' : undefined}>
            <span>{step > index + 1 ? <Check size={12} /> : index + 1}</span>
            {label}
          </li>
        ))}
      </ol>
      {step === 1 ? (
        <div className="ad-form">
          <label className="ad-label">
            显示名称
            <input className="st-input" autoFocus maxLength={100} placeholder="例如：市场调研助手" value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <div className="ad-field">
            <span className="ad-label">归属团队</span>
            <AdminSelect label="归属团队" value={teamId} options={teams.map((candidate) => ({ value: candidate.id, label: candidate.name }))} onChange={setTeamId} />
          </div>
          <label className="ad-label">
            <span>
              职责说明 <small className="ad-muted">选填</small>
            </span>
            <textarea className="st-textarea" rows={3} maxLength={2000} placeholder="例如：收集行业动态，整理竞品信息，并生成每周调研报告。" value={description} onChange={(event) => setDescription(event.target.value)} />
          </label>
          <h4>模型与额度</h4>
          <OfficialModelField model={modelId} payer="company" onModel={setModelId} onReady={setModelReady} onModelLabel={setModelLabel} layout="form" />
        </div>
      ) : null}
      {step === 2 ? <CapabilityPicker catalogue={catalogue} selected={selected} onToggle={(item) => setSelected((current) => toggleCapability(current, item))} /> : null}
      {step === 3 ? (
        <div className="ad-review">
          <p className="ad-muted">创建后默认开启成员对话，全体成员可在「组织智能体」里找到它。可在「负责人控制台 / 岗位设定」关闭。</p>
          <div className="ad-card">
            <h4>智能体</h4>
            <strong>{name.trim()}</strong>
            <p>
              {team?.name ?? ''} · {modelLabel || modelId}
            </p>
            {description.trim() ? <p className="ad-muted">{description.trim()}</p> : null}
            <p className="ad-muted">使用企业额度</p>
          </div>
          <div className="ad-card">
            <h4>已选能力</h4>
            <p>{picked.length} 项</p>
            <p className="ad-muted">
              {picked.filter((item) => item.kind === 'MCP').length} 个连接 · {picked.filter((item) => item.kind === 'SKILL').length} 个技能
            </p>
            <p>{picked.map((item) => item.display_name).join('、')}</p>
          </div>
        </div>
      ) : null}
      <ErrorNotice text={error} />
    </AdminDialog>
  );
}
