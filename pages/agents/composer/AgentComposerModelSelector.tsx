/**
 * The agent composer's form of the model selector: one popover with the session's run settings
 * (model, thinking, execution mode, two advanced switches) and a page that picks the model.
 */
import type { PageChannel } from '@lumaris/shared';
import { useAtom } from 'jotai';
import { Check, ChevronDown, ChevronLeft, ChevronRight } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { channelsAtom, modelSelectorOpenAtom } from '../../shell/state/atoms';
import { focusFirstModelOption, groupModelsByChannel, resolveModelLogo } from '../../shell/state/model-logo';
import { agentCall, type AgentPageBridge } from '../agent-view/agent-bridge';
import { listSelectableModels, moveModelHighlight, searchModels, type SelectableModel } from './composer-rules';
import { ChannelPlanQuotaBadge, ModelPriceTag } from './ModelBadges';
import { isOfficialCompanyChannel, OfficialModelAccess, offersOfficialModels } from './OfficialModelAccess';
import { openWorkbenchView } from '../../shell/workbench/workbench-events';

/**
 * Shows the session's model on a button and, in its popover, lets the user change the model and
 * the other run settings. The channel list in the shared atom flows through one chain: selectable
 * models, the member's own models, the search hits, the channel groups, and a flat row list that
 * the keyboard walks. Clicks, the Enter key and the official panel end in the same `pick`, which
 * closes the popover and reports the choice; the chosen model itself comes back in through props.
 * The other settings live in the caller too, so their rows just show its values and call its
 * handlers. Whether the popover is open sits in an atom as well, so other views can open it.
 */
export interface AgentRunSettings {
  effortLabel: string;
  effortAvailable: boolean;
  thinkingToggleAvailable: boolean;
  onCycleEffort(): void;
  thinkingEnabled: boolean;
  onThinkingEnabledChange(on: boolean): void;
  permissionLabel: string;
  onCyclePermission(): void;
  processGroupsKeepExpanded: boolean;
  onProcessGroupsKeepExpandedChange(on: boolean): void;
}

/**
 * The component keeps no selection of its own: a pick goes out through `onModelSelect`, and the
 * button changes once the caller passes a new `selected`.
 */
export interface AgentComposerModelSelectorProps {
  /** The session's channel and model, or null when none is chosen. */
  selected: { channelId: string | null; modelId: string | null } | null;
  onModelSelect(model: Pick<SelectableModel, 'channelId' | 'modelId'>): void;
  agentSettings: AgentRunSettings;
  /** The platform's access management for a blocked model, on the tab that lifts the block. */
  onManageModelAccess?: (tab: ManageAccessTab) => void;
}

/**
 * The same value goes either to the caller's `onManageModelAccess` or, without one, into the event
 * that opens the usage view.
 */
export type ManageAccessTab = 'company' | 'seats' | 'recharge';

/**
 * `typeof null` is also 'object', so the separate null test is needed to keep a channel with an
 * empty `officialCloud` from counting as official. An id that is not in the list gives false.
 */
const isOfficial = (channels: readonly PageChannel[], id: string) => channels.some((c) => c.id === id && typeof c['officialCloud'] === 'object' && c['officialCloud'] !== null);

/**
 * A controlled switch: it hands the opposite of `checked` to `onChange` and stays as it is until
 * the caller passes the new value back.
 */
function SwitchRow({ label, note, checked, onChange }: { label: string; note: string; checked: boolean; onChange(on: boolean): void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} className="lm-run-switch" onClick={() => onChange(!checked)}>
      <span className="lm-run-switch-text">
        <span>{label}</span>
        <small>{note}</small>
      </span>
      <span className="lm-run-switch-track" aria-hidden="true">
        <span className="lm-run-switch-thumb" />
      </span>
    </button>
  );
}

export function AgentComposerModelSelector({ selected, onModelSelect, agentSettings: s, onManageModelAccess }: AgentComposerModelSelectorProps) {
  const bridge = useBridge() as AgentPageBridge;
  // The reload below writes into this shared atom, so a fresh list reaches its other readers too,
  // not just this popover.
  const [channels, setChannels] = useAtom(channelsAtom);
  // Setting this atom directly does not run `onOpenChange`. The page and the search text then keep
  // their last values for as long as the component stays mounted, which is how a return from the
  // usage page can land on the model list again.
  const [open, setOpen] = useAtom(modelSelectorOpenAtom);
  const [page, setPage] = useState<'settings' | 'models'>('settings');
  const [advanced, setAdvanced] = useState(false);
  const [search, setSearch] = useState('');
  // An index into `flat`, counted across the groups. Null means that no row is marked, and Enter
  // then takes row 0.
  const [highlight, setHighlight] = useState<number | null>(null);
  const models = useMemo(() => listSelectableModels(channels), [channels]);
  // The company's official models come through their own panel; the list keeps the member's own channels.
  const officialOffered = offersOfficialModels();
  // When the official panel is offered, models of company channels are left out here so that they
  // are not listed twice. The channel is looked up by id because that is how a model refers to it.
  const own = useMemo(
    () => (officialOffered ? models.filter((m) => !isOfficialCompanyChannel(channels.find((c) => c.id === m.channelId))) : models),
    [models, channels, officialOffered],
  );
  const shown = useMemo(() => searchModels(own, search), [own, search]);
  const groups = useMemo(() => [...groupModelsByChannel(shown)], [shown]);
  // The row order has to come from the groups, not from `shown`. If the hits were A1, B1, A2,
  // grouping by channel draws A1, A2, B1, and the arrow keys must step in that drawn order.
  const flat = useMemo(() => groups.flatMap(([, g]) => g), [groups]);
  const list = useRef<HTMLDivElement>(null);

  // While the channel list reloads (or a model was switched off) the last matched model stays shown.
  const lastMatched = useRef<SelectableModel | null>(null);
  // Both ids are compared, since the same model id can be offered by two channels. The search runs
  // over `models` and not `own`, so a chosen official model still gets its name on the button.
  const matched = selected ? models.find((m) => m.channelId === selected.channelId && m.modelId === selected.modelId) : undefined;
  if (matched) lastMatched.current = matched;
  const current = matched ?? lastMatched.current;

  // The ref gets a new function on each render, so the effect and the open handler call the latest
  // one without listing it as a dependency. As a dependency, a function that is new on each render
  // would reload the channels after each render.
  const reloadRef = useRef(() => undefined as void);
  // A reply that is not an array is ignored and a failure is just logged; in both cases the
  // channels already in the atom stay in use.
  reloadRef.current = () =>
    void agentCall(bridge, 'listChannels').then(
      (fresh) => Array.isArray(fresh) && setChannels(fresh),
      (error: unknown) => console.warn('[AgentModelSelector] 刷新渠道列表失败:', error),
    );
  // The effect depends on this string instead of the `selected` object, so a caller that builds a
  // new object with the same ids causes no reload.
  const selectedChannel = selected?.channelId ?? null;
  // Reloads on mount when a channel is chosen, and again when the channel id changes. Moving to
  // another model of the same channel does not trigger it.
  useEffect(() => {
    if (selectedChannel) reloadRef.current();
  }, [selectedChannel]);

  // Keeps the marked row visible during keyboard steps. 'nearest' does not scroll when the row is
  // already in view, so hovering a visible row leaves the list still. The optional call covers
  // environments without layout, where `scrollIntoView` may not exist.
  useEffect(() => {
    if (highlight === null) return;
    list.current?.querySelector<HTMLElement>(`[data-model-index="${highlight}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight]);

  // Takes just the two ids, so a list row and a choice from the official panel both fit.
  const pick = (m: Pick<SelectableModel, 'channelId' | 'modelId'>) => {
    setOpen(false);
    onModelSelect(m);
  };
  // The state is reset on the way in and not on closing, so the content does not jump back to the
  // settings page while the popover goes away. Opening also reloads the channels, even if the
  // selection has not changed.
  const onOpenChange = (next: boolean) => {
    if (next) {
      reloadRef.current();
      setSearch('');
      setHighlight(null);
      setAdvanced(false);
      setPage('settings');
    }
    setOpen(next);
  };
  // `current` falls back to the last matched model, so the placeholder appears only if no
  // selection has matched since the component mounted.
  const modelName = current?.modelName ?? '选择模型';
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>
        <button type="button" className="lm-agent-composer-btn lm-agent-model-btn" data-model-selector="" aria-label="模型与运行设置" title={current ? `渠道：${current.channelName}` : undefined}>
          <span className="lm-agent-model-name">{modelName}</span>
          {current && isOfficial(channels, current.channelId) ? <ModelPriceTag modelId={current.modelId} /> : null}
          <ChevronDown size={12} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="cv-popover lm-run-settings" side="top" align="end" sideOffset={10} collisionPadding={8} onOpenAutoFocus={(e) => e.preventDefault()}
          // Focus moving away doesn't close it: opened for the user by another view (the way back
          // from the quota pages), it would close again as soon as the composer takes the focus.
          onFocusOutside={(e) => e.preventDefault()}
        >
          {page === 'settings' ? (
            <div className="lm-run-settings-page" data-run-settings-page="settings">
              <button type="button" className="lm-run-row" onClick={() => setPage('models')}>
                <span className="lm-run-row-label">模型</span>
                <span className="lm-run-row-value">{modelName}</span>
                <ChevronRight size={13} />
              </button>
              <button type="button" className="lm-run-row" disabled={!s.effortAvailable} onClick={s.onCycleEffort}>
                <span className="lm-run-row-label">思考设置</span>
                <span className="lm-run-row-value">{s.effortLabel}</span>
                <ChevronRight size={13} />
              </button>
              <button type="button" className="lm-run-row" onClick={s.onCyclePermission}>
                <span className="lm-run-row-label">执行模式</span>
                <span className="lm-run-row-value">{s.permissionLabel}</span>
                <ChevronRight size={13} />
              </button>
              <hr className="lm-run-separator" />
              <button type="button" className="lm-run-row" aria-expanded={advanced} onClick={() => setAdvanced((v) => !v)}>
                <span className="lm-run-row-label">高级</span>
                <ChevronRight size={13} className={advanced ? 'is-open' : undefined} />
              </button>
              {advanced ? (
                <div className="lm-run-advanced">
                  {s.thinkingToggleAvailable ? <SwitchRow label="思考模式" note="按当前模型能力开启或关闭思考" checked={s.thinkingEnabled} onChange={s.onThinkingEnabledChange} /> : null}
                  <SwitchRow label="完成后保持展开" note="保留本轮思考与工具过程" checked={s.processGroupsKeepExpanded} onChange={s.onProcessGroupsKeepExpandedChange} />
                </div>
              ) : null}
            </div>
          ) : (
            <div className="lm-run-settings-page" data-run-settings-page="models">
              <div className="lm-run-models-head">
                <button type="button" className="lm-agent-composer-btn" aria-label="返回运行设置" onClick={() => setPage('settings')}>
                  <ChevronLeft size={14} />
                </button>
                <span>选择模型</span>
              </div>
              <input
                className="lm-model-search"
                placeholder="搜索模型"
                aria-label="搜索模型"
                autoFocus
                value={search}
                onChange={(e) => {
                  setSearch(e.target.value);
                  // The old index belongs to the old hits. With row 4 marked and a search that
                  // leaves two rows, `flat[4]` would not exist; with more rows it would name a
                  // different model.
                  setHighlight(null);
                }}
                onKeyDown={(e) => {
                  // The official catalog draws its own buttons: the keys go to its first model.
                  if (officialOffered) {
                    // During input-method composition the keys belong to the input method: Enter
                    // there confirms a candidate and must not move the focus out of the field.
                    if (!e.nativeEvent.isComposing) focusFirstModelOption(e);
                    return;
                  }
                  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
                    // Without this the arrow keys would also move the caret inside the search
                    // field.
                    e.preventDefault();
                    // The updater form works from the newest highlight, so quick repeated presses
                    // each count. The length passed is that of the drawn rows.
                    setHighlight((h) => moveModelHighlight(h, flat.length, e.key as 'ArrowDown' | 'ArrowUp'));
                  } else if (e.key === 'Enter' && flat.length && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    // With nothing marked, Enter takes the first hit, so typing a name and
                    // pressing Enter is enough. An empty list never gets here because of the
                    // `flat.length` test.
                    pick(flat[highlight ?? 0]!);
                  }
                }}
              />
              <div className="lm-run-models" ref={list}>
                {officialOffered ? (
                  <OfficialModelAccess
                    selectedModel={selected?.channelId && selected.modelId ? { channelId: selected.channelId, modelId: selected.modelId } : null}
                    search={search}
                    onSelect={(choice) => pick(choice)}
                    onManageAccess={(tab) => {
                      // The usage page opens at the tab that lifts the block (the company tab with
                      // one's own quota editor) and leads back here with the selector open.
                      setOpen(false);
                      // The caller's handler replaces the event: just one of the two runs, after
                      // the popover has been closed.
                      if (onManageModelAccess) onManageModelAccess(tab);
                      else openWorkbenchView('usage', { view: 'usage', tab, returnToModels: true });
                    }}
                  />
                ) : null}
                {officialOffered && own.length > 0 ? <div className="lm-model-group-head">我的渠道</div> : null}
                {own.length === 0 ? (
                  officialOffered ? null : <div className="cv-muted cv-small">暂无可用模型，请先接入官方模型或在设置中添加渠道</div>
                ) : groups.length === 0 ? (
                  <div className="cv-muted cv-small">没有找到可用模型</div>
                ) : null}
                {groups.map(([groupId, group]) => {
                  // The group key is the channel id. The quota badge needs the whole channel,
                  // while the heading takes its name from the first model and so does not depend
                  // on this lookup.
                  const channel = channels.find((c) => c.id === groupId);
                  return (
                    <div key={groupId} role="group" aria-label={group[0]!.channelName}>
                      <div className="lm-model-group-head">
                        <span>{group[0]!.channelName}</span>
                        {channel ? <ChannelPlanQuotaBadge channel={channel} /> : null}
                      </div>
                      {group.map((m) => {
                        // The groups and `flat` hold the same objects, so `indexOf` finds the row
                        // by identity. After a first group of two models, the first row of the
                        // second group gets index 2, the number that the highlight and the scroll
                        // query use.
                        const index = flat.indexOf(m);
                        // Compares with `current` and not `selected`, so the tick follows the same
                        // fallback as the name on the button.
                        const isSelected = !!current && m.channelId === current.channelId && m.modelId === current.modelId;
                        return (
                          <button
                            key={`${m.channelId}:${m.modelId}`}
                            type="button"
                            className={`cv-model-option${isSelected ? ' is-selected' : ''}${highlight === index ? ' is-highlighted' : ''}`}
                            data-model-option={m.modelId}
                            data-model-index={index}
                            onMouseEnter={() => setHighlight(index)}
                            onClick={() => pick(m)}
                          >
                            <img className="cv-model-logo" src={resolveModelLogo(m.modelId, m.provider)} alt="" width={14} height={14} />
                            <span className="cv-grow cv-line">{m.modelName}</span>
                            {isOfficial(channels, m.channelId) ? <ModelPriceTag modelId={m.modelId} /> : null}
                            {isSelected ? <Check size={13} aria-label="已选择" /> : null}
                          </button>
                        );
                      })}
                    </div>
                  );
                })}
              </div>
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
