/** The official model of an organisation agent: one of the company's models, paid from the company's quota. */
import { modelRecommendation, RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { useEffect, useRef, useState } from 'react';
import { groupModelsByFamily } from '../shell/state/model-logo';
import { officialModelBridge } from './admin-bridge';

/**
 * The model fields this component reads. The bridge result is cast to this shape without a runtime
 * check, so a field added here must really be present in the answer.
 */
interface OfferedModel {
  id: string;
  name: string;
  family?: string;
  display_discount?: string;
  protocol: string;
  reasoning?: boolean;
}

export interface OfficialModelFieldProps {
  /** The chosen model id, kept by the owner; may be empty. */
  model: string;
  /** Whose quota pays; the field never changes it. */
  payer: 'company';
  /**
   * Called for the user's choice, and also by the field itself to fill an empty `model`. The owner
   * must store the id and pass it back, because the select shows the prop and keeps no choice of
   * its own.
   */
  onModel: (id: string) => void;
  /** True while the chosen model is among those offered. */
  onReady: (ready: boolean) => void;
  /**
   * Receives the chosen model's name, or an empty string once the catalogue is loaded and the
   * chosen id is not in it.
   */
  onModelLabel?: (name: string) => void;
  layout?: 'form';
}

export function OfficialModelField({ model, payer, onModel, onReady, onModelLabel, layout }: OfficialModelFieldProps) {
  const [answer, setAnswer] = useState<{ models: OfferedModel[]; available: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [retry, setRetry] = useState(0);
  // Lets the effects reach the callbacks without depending on them. As dependencies, inline
  // functions from the owner would fetch the catalogue again on each render.
  const report = useRef({ onModel, onReady, onModelLabel });
  // Refreshed during render, before the effects run, so they call the owner's latest functions.
  report.current = { onModel, onReady, onModelLabel };

  // A new payer or a retry starts from nothing: the old catalogue is cleared, which disables the
  // select, and the owner is told the choice is not ready until the new answer confirms it.
  useEffect(() => {
    let alive = true;
    setAnswer(null);
    setError(null);
    report.current.onReady(false);
    const selection = officialModelBridge()?.modelCloudSelection;
    // A missing bridge function becomes a rejected promise, so it takes the same path to the error
    // text and retry button as a failed call.
    (selection ? selection(payer) : Promise.reject(new Error('主机未提供接口：solvane.modelCloudSelection'))).then(
      (result) => {
        // An answer for a previous payer, or one that arrives after unmount, is dropped.
        if (!alive) return;
        // The remote executor does not speak the responses protocol.
        setAnswer({ models: (result.models as OfferedModel[]).filter((offered) => offered.protocol !== 'openai-responses'), available: result.wallet.available_cny });
      },
      (failure: unknown) => alive && setError(failure instanceof Error && failure.message !== '' ? failure.message : '模型目录暂不可用'),
    );
    return () => {
      alive = false;
    };
  }, [payer, retry]);

  const offered = answer?.models ?? [];
  // Null while loading, for an empty `model` and for an id no longer offered; in each case the
  // select falls back to its placeholder.
  const chosen = offered.find((candidate) => candidate.id === model) ?? null;
  // A new agent starts on the recommended model when the company offers it.
  useEffect(() => {
    // Only an empty `model` is filled in. A stored id that is no longer offered stays, and the
    // user is asked to choose again. The check uses the filtered list, so a recommended model with
    // an excluded protocol is not picked.
    if (answer && model === '' && answer.models.some((candidate) => candidate.id === RECOMMENDED_MODEL_ID)) report.current.onModel(RECOMMENDED_MODEL_ID);
  }, [answer, model]);
  // The owner hears whether the chosen model is offered whenever that match changes.
  const matchKey = chosen ? chosen.id : '';
  // Waits for the catalogue, since the load has already reported false. With `model` "a" on offer
  // the owner hears true and its name; changing to an id not on offer empties `matchKey` and
  // reports false with an empty name.
  useEffect(() => {
    if (!answer) return;
    report.current.onReady(matchKey !== '');
    report.current.onModelLabel?.(chosen?.name ?? '');
  }, [answer, matchKey, chosen?.name]);
  const recommendation = chosen ? modelRecommendation(chosen.id) : undefined;
  // Only a missing catalogue disables the select. With no quota left a model can still be chosen,
  // and a notice says that calls need quota first.
  return (
    <div className={layout === 'form' ? 'ad-field ad-field-compact' : 'ad-field'}>
      <span className="ad-muted ad-small">使用当前企业额度，按实际发起人的成员额度核算。</span>
      <span className="ad-label">
        官方模型 <small className="ad-muted">{answer ? `可用额度 ${answer.available}` : '正在读取可用模型与额度'}</small>
      </span>
      <select className="ad-select" aria-label="智能体官方模型" required disabled={!answer} value={chosen ? chosen.id : ''} onChange={(event) => event.target.value !== '' && onModel(event.target.value)}>
        <option value="" disabled>
          请选择模型
        </option>
        {groupModelsByFamily(offered).map((group) => (
          <optgroup key={group.family} label={group.name}>
            {group.models.map((entry) => {
              // Looked up for each option, separately from the recommendation of the chosen model.
              // A missing discount or label is filtered out before joining, so no double spaces
              // appear in the option text.
              const note = modelRecommendation(entry.id);
              return (
                <option key={entry.id} value={entry.id}>
                  {[entry.name, entry.display_discount, note?.label].filter(Boolean).join(' ')}
                  {note?.expensive ? ' · 价格较高' : ''}
                </option>
              );
            })}
          </optgroup>
        ))}
      </select>
      {chosen ? (
        <span className="ad-muted ad-small">
          {chosen.display_discount ?? ''}
          {chosen.reasoning ? ' · 支持深度思考' : ''}
        </span>
      ) : null}
      {chosen && recommendation ? (
        <span className="ad-muted ad-small">
          {recommendation.description}
          {recommendation.expensive ? <strong className="ad-warning-text"> 价格较高</strong> : null}
        </span>
      ) : null}
      {answer && model !== '' && !chosen ? <span className="st-field-error">原模型已停用或当前无权限，请重新选择。</span> : null}
      {answer && offered.length === 0 ? <span className="st-field-error">此账户暂无可用的远端模型，请联系管理员开放模型。</span> : null}
      {answer && Number(answer.available) <= 0 ? <span className="ad-muted ad-small">暂无可用额度；可以先配置智能体，调用前需管理员充值或发放额度。</span> : null}
      {error ? (
        <span className="ad-actions" role="alert">
          <span className="st-field-error">{error}</span>
          <button type="button" className="lm-link" onClick={() => setRetry((n) => n + 1)}>
            重试
          </button>
        </span>
      ) : null}
    </div>
  );
}
