/**
 * The company's official models in the agent's model selector: the wallet or the reason access
 * is blocked, and a picker that connects the chosen model as a channel the host holds (a key
 * the platform issues to the member, paid by the company) before the selector uses it.
 */
import { modelRecommendation, recommendedModels, RECOMMENDED_MODEL_ID, type ModelCloudModel, type ModelCloudSelection, type PageChannel, type PageDesktopBridge } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { Check, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { CNY_FORMAT } from '../../admin/quota-math';
import { callBridge, getDesktopBridge } from '../../shell/bridge';
import { useBridge } from '../../shell/bridge-context';
import { channelsAtom } from '../../shell/state/atoms';
import { groupModelsByFamily } from '../../shell/state/model-logo';
import { describeModelAccessBlock, filterOfficialModels, type ModelAccessBlock } from './official-model-access';

/**
 * What a successful pick hands to the selector. Names are already resolved, falling back to the
 * ids when the host's list has none.
 */
export interface OfficialModelChoice {
  channelId: string;
  channelName: string;
  modelId: string;
  modelName: string;
  provider: string | undefined;
}

/**
 * Both methods are optional, so every use has to test for presence first; a host may offer
 * neither.
 */
type OfficialBridge = {
  modelCloudSelection?: (payer: 'company') => Promise<ModelCloudSelection>;
  connectOfficialModel?: (input: { model_id: string; payer: 'company' }) => Promise<{ channel_id: string }>;
};
const officialOf = (bridge: PageDesktopBridge | null): OfficialBridge | undefined => bridge?.solvane as OfficialBridge | undefined;

/** Whether the host offers the official catalogue at all. */
export const offersOfficialModels = () => typeof officialOf(getDesktopBridge())?.modelCloudSelection === 'function';

/**
 * A missing channel or a record without cloud data gives false. The null test is needed because
 * typeof null is also 'object'.
 */
export const isOfficialCompanyChannel = (channel: PageChannel | undefined) => {
  const cloud = channel?.['officialCloud'] as { payer?: unknown } | undefined;
  return typeof cloud === 'object' && cloud !== null && cloud.payer === 'company';
};

/**
 * Amounts arrive as decimal strings, so '50.00' is parsed to 50 before formatting; an absent
 * amount shows as nothing.
 */
const yuan = (text: string | undefined) => (text === undefined ? '' : CNY_FORMAT.format(Number(text)));
/**
 * Thrown values that are not Errors, and Errors with an empty message, show the fallback text.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);

/**
 * Keeps only the family filter and the fold state. What is selected or being connected comes from
 * the parent, so a click changes nothing here until the parent answers with new props.
 */
export function OfficialModelPicker({ models, search, selectedId, pendingId, disabled, onSelect }: { models: ReadonlyArray<ModelCloudModel & { discount: string }>; search: string; selectedId: string | null; pendingId: string | null; disabled: boolean; onSelect: (modelId: string) => void }) {
  const [family, setFamily] = useState<string>('all');
  const [unfolded, setUnfolded] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  // A search made only of spaces counts as no search.
  const filtering = search.trim() !== '' || family !== 'all';
  const recommended = recommendedModels(models);
  const filtered = filterOfficialModels(models, search, family);
  // Built from the unfiltered models, so the family buttons stay in place while a search or family
  // narrows the list.
  const families = groupModelsByFamily(models);
  const showRecommended = !filtering && recommended.length > 0;
  // Without recommendations the full list must open by itself: there is no recommendation group,
  // and the unfold button is not drawn either.
  const showFull = filtering || unfolded || recommended.length === 0;
  // Moves focus between the enabled options in document order, across the group borders.
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>('button[data-official-model]:not(:disabled)') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // When focus is on no option, the key keeps its default behaviour, such as scrolling.
    if (at < 0) return;
    event.preventDefault();
    // Adding length - 1 steps back without going negative. With three options, ArrowUp on index 0
    // gives (0 + 2) % 3 = 2, and ArrowDown on index 2 gives 3 % 3 = 0.
    buttons[(at + (event.key === 'ArrowDown' ? 1 : buttons.length - 1)) % buttons.length]!.focus();
  };
  // Shared by both groups. A recommended model can be drawn in each once the list is unfolded; the
  // keys do not clash because the groups are separate arrays.
  const option = (model: ModelCloudModel & { discount: string }) => {
    const note = modelRecommendation(model.id);
    // Compares object identity, so an equal copy of a recommended model would not get the tag.
    const isRecommended = recommended.includes(model);
    return (
      <button key={model.id} type="button" className={`cv-model-option lm-official-model${model.id === selectedId ? ' is-selected' : ''}`} data-official-model={model.id} aria-label={`使用 ${model.name}`} aria-pressed={model.id === selectedId} disabled={disabled} onClick={() => onSelect(model.id)}>
        <span className="cv-grow lm-official-model-text">
          <span className="cv-line">
            {model.name}
            {isRecommended && note ? <span className="lm-official-tag">{note.label}</span> : null}
            {note?.expensive ? <span className="lm-official-tag is-warning">价格较高</span> : null}
          </span>
          {note ? <small>{note.description}</small> : null}
          {model.discount ? <small>{model.discount}</small> : null}
        </span>
        {model.id === pendingId ? <Loader2 size={14} className="lm-spin" aria-hidden /> : model.id === selectedId ? <Check size={14} aria-hidden /> : null}
      </button>
    );
  };
  return (
    <div className="lm-official-picker">
      <div role="group" aria-label="模型系列" className="lm-official-families">
        {[{ family: 'all', name: '全部' }, ...families].map((entry) => (
          <button key={entry.family} type="button" className="lm-official-family" aria-pressed={family === entry.family} onClick={() => setFamily(entry.family)}>
            {entry.name}
          </button>
        ))}
      </div>
      <div ref={list} className="lm-official-list" onKeyDown={keys}>
        {showRecommended ? (
          <div role="group" aria-label="推荐选择">
            <div className="lm-model-group-head">推荐选择</div>
            {recommended.map(option)}
          </div>
        ) : null}
        {showFull
          ? groupModelsByFamily(filtered).map((group) => (
              <div key={group.family} role="group" aria-label={`${group.name} 系列`}>
                <div className="lm-model-group-head">{group.name}</div>
                {group.models.map(option)}
              </div>
            ))
          : null}
        {filtered.length === 0 ? <div className="cv-muted cv-small">没有匹配的模型。</div> : null}
      </div>
      {!filtering && recommended.length > 0 ? (
        <button type="button" className="lm-link" onClick={() => setUnfolded((open) => !open)}>
          {unfolded ? '收起全部模型' : '查看全部模型'}
        </button>
      ) : null}
      {selectedId === null && recommended.some((model) => model.id === RECOMMENDED_MODEL_ID) ? <p className="cv-muted cv-small">不确定选哪款？可以先用推荐的 GPT 开始，随时切换模型。</p> : null}
    </div>
  );
}

/**
 * Loads the company selection and the host's channels side by side, derives the block, picker and
 * notices from them on each render, and reports a choice only after the host lists the connected
 * model.
 */
export function OfficialModelAccess({ selectedModel, search, onSelect, onManageAccess }: { selectedModel: { channelId: string; modelId: string } | null; search: string; onSelect: (choice: OfficialModelChoice) => void; onManageAccess?: (tab: NonNullable<ModelAccessBlock['tab']>) => void }) {
  const bridge = useBridge();
  const setChannels = useSetAtom(channelsAtom);
  const [selection, setSelection] = useState<ModelCloudSelection | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  // Raising this number has no meaning beyond re-running the loading effect, which is how the
  // retry button works.
  const [attempt, setAttempt] = useState(0);
  // A local copy of the host's list, used to tell whether the selected model sits on a
  // company-paid channel.
  const [channels, setLocalChannels] = useState<PageChannel[]>([]);
  useEffect(() => {
    // Cleared on unmount and before each new run, so a late answer from an earlier load cannot
    // overwrite newer state.
    let alive = true;
    setSelection(null);
    setError(null);
    const load = officialOf(bridge)?.modelCloudSelection;
    // A host without the catalogue method is turned into a rejection, so it ends in the same error
    // notice as a failed request.
    (load ? load('company') : Promise.reject(new Error('模型目录加载失败'))).then(
      (answer) => alive && setSelection(answer),
      (failure: unknown) => alive && setError(messageOf(failure, '模型目录加载失败')),
    );
    // A failure here is swallowed on purpose of the flow: the catalogue still shows, only without
    // a selected mark or a retired notice.
    void callBridge(bridge, 'listChannels').then((list) => alive && setLocalChannels(list), () => undefined);
    return () => {
      alive = false;
    };
  }, [attempt, bridge]);

  // The order is fixed: connect first, then read the channel list again, then look up the result.
  // A list read earlier could lack the channel or model that connecting adds.
  const pick = async (modelId: string) => {
    // One connection at a time; the options are also disabled while one is pending.
    if (pending) return;
    setPending(modelId);
    setError(null);
    try {
      const connect = officialOf(bridge)?.connectOfficialModel;
      if (!connect) throw new Error('模型选择失败');
      const { channel_id } = await connect({ model_id: modelId, payer: 'company' });
      const list = await callBridge(bridge, 'listChannels');
      const channel = list.find((candidate) => candidate.id === channel_id);
      const model = channel?.models?.find((candidate) => candidate.id === modelId);
      // The channel and the model within it must both be present. If the host returns a channel
      // that lists only claude-dev, a pick of gpt-6.1-sol ends here and onSelect is not called.
      if (!channel || !model) throw new Error('模型配置尚未就绪，请重试');
      // The shared list is updated before onSelect, so the new channel is handed to the store
      // before the parent hears of a choice that refers to it.
      setChannels(list);
      setLocalChannels(list);
      onSelect({ channelId: channel.id, channelName: channel.name ?? channel.id, modelId, modelName: model.name ?? modelId, provider: channel.provider });
    } catch (failure) {
      // The selection is left alone, so the picker stays usable beside the error. The retry button
      // reloads the catalogue; it does not repeat the pick.
      setError(messageOf(failure, '模型选择失败'));
    } finally {
      // Runs after success and failure alike; otherwise the options would stay disabled.
      setPending(null);
    }
  };

  const block = selection ? describeModelAccessBlock(selection) : null;
  const wallet = selection?.wallet;
  const access = wallet?.company_access;
  // The action button needs a tab to open, the right to manage and a callback. If one is missing,
  // the notice refers the user to an administrator instead.
  const canAct = Boolean(block?.tab && access?.can_manage && onManageAccess);
  // A seat error or an empty catalogue hides the picker in every case, while a block hides it only
  // under admin_default. A member with '0.00' remaining therefore sees the notice and can still
  // pick.
  const showPicker = selection !== null && selection.models.length > 0 && !access?.seat_error && (!wallet?.admin_default || block === null);
  const selectedChannel = channels.find((channel) => channel.id === selectedModel?.channelId);
  // The same model id on a channel that is not company-paid is not marked as selected here.
  const selectedId = selectedModel && isOfficialCompanyChannel(selectedChannel) ? selectedModel.modelId : null;
  // Needs a loaded selection, so nothing is called retired while loading. It is also held back
  // under a block, whose own notice takes precedence, and it covers any channel with cloud data,
  // whoever pays.
  const retired = block === null && selectedModel !== null && selectedChannel?.['officialCloud'] && selection !== null && !selection.models.some((model) => model.id === selectedModel.modelId);
  return (
    <section role="region" aria-label="我的智能体官方模型" className="lm-official-access" data-testid="official-model-access">
      <div className="lm-model-group-head">使用企业额度</div>
      {error ? (
        <div className="lm-error-notice" role="alert">
          {error}{' '}
          <button type="button" className="lm-link" disabled={pending !== null} onClick={() => setAttempt((n) => n + 1)}>
            重试
          </button>
        </div>
      ) : null}
      {!selection && !error ? <div className="cv-muted cv-small">正在读取官方模型…</div> : null}
      {selection && !block && wallet ? (
        <div className="lm-official-status">
          <strong>{wallet.admin_default ? '默认使用企业额度' : '企业额度已启用'}</strong>
          <span className="cv-small">
            {wallet.admin_default ? '企业可用余额' : '个人可用'} {yuan(wallet.available_cny)} · 按实际用量结算
          </span>
        </div>
      ) : null}
      {selection && block ? (
        <div className="lm-official-status is-blocked" data-testid="official-model-block">
          <strong>{block.title}</strong>
          {block.detail ? <span className="cv-small">{block.detail}</span> : null}
          {!canAct ? <span className="cv-small">请联系企业管理员处理。</span> : null}
          {access?.can_manage ? (
            <dl className="lm-official-facts">
              {access.company_available_cny !== undefined ? (
                <>
                  <dt>企业可用余额</dt>
                  <dd>{yuan(access.company_available_cny)}</dd>
                </>
              ) : null}
              {wallet?.granted_cny !== undefined && !wallet.admin_default ? (
                <>
                  <dt>你的累计额度上限</dt>
                  <dd>{yuan(wallet.granted_cny)}</dd>
                </>
              ) : null}
              <dt>员工席位</dt>
              <dd>{access.seat_error ? '当前不可用' : '已分配'}</dd>
            </dl>
          ) : null}
          {canAct && block.tab && block.action ? (
            <button type="button" className="lm-secondary" onClick={() => onManageAccess?.(block.tab!)}>
              {block.action}
            </button>
          ) : null}
        </div>
      ) : null}
      {retired ? <div className="cv-muted cv-small">原模型已停用或当前无权限，请选择可用模型。</div> : null}
      {showPicker ? <OfficialModelPicker models={selection.models.map((model) => ({ ...model, discount: model.display_discount }))} search={search} selectedId={selectedId} pendingId={pending} disabled={pending !== null} onSelect={(id) => void pick(id)} /> : null}
    </section>
  );
}
