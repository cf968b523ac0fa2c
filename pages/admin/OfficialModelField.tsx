/** The official model of an organisation agent: one of the company's models, paid from the company's quota. */
import { modelRecommendation, RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { useEffect, useRef, useState } from 'react';
import { groupModelsByFamily } from '../shell/state/model-logo';
import { officialModelBridge } from './admin-bridge';

export interface OfficialModelChoice {
  id: string;
  label: string;
  ready: boolean;
}

interface OfferedModel {
  id: string;
  name: string;
  family?: string;
  display_discount?: string;
  protocol: string;
  reasoning?: boolean;
}

export function OfficialModelField({ value, onChange }: { value: string; onChange: (choice: OfficialModelChoice) => void }) {
  const [answer, setAnswer] = useState<{ models: OfferedModel[]; available: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [retry, setRetry] = useState(0);
  const report = useRef(onChange);
  report.current = onChange;

  useEffect(() => {
    let alive = true;
    setAnswer(null);
    setError(null);
    report.current({ id: value, label: '', ready: false });
    const selection = officialModelBridge()?.modelCloudSelection;
    (selection ? selection('company') : Promise.reject(new Error('主机未提供接口：solvane.modelCloudSelection'))).then(
      (result) => {
        if (!alive) return;
        // The remote executor does not speak the responses protocol.
        setAnswer({ models: (result.models as OfferedModel[]).filter((model) => model.protocol !== 'openai-responses'), available: result.wallet.available_cny });
      },
      (failure: unknown) => alive && setError(failure instanceof Error && failure.message !== '' ? failure.message : '模型目录暂不可用'),
    );
    return () => {
      alive = false;
    };
    // The chosen value is read at each answer, not a reason to ask again.
  }, [retry]);

  const offered = answer?.models ?? [];
  const chosen = offered.find((model) => model.id === value) ?? null;
  // A new agent starts on the recommended model when the company offers it; otherwise the
  // owner hears whether the chosen model is among those offered.
  useEffect(() => {
    if (!answer) return;
    const recommended = value === '' ? answer.models.find((model) => model.id === RECOMMENDED_MODEL_ID) : undefined;
    if (recommended) report.current({ id: recommended.id, label: recommended.name, ready: true });
    else report.current({ id: value, label: chosen?.name ?? '', ready: chosen !== null });
  }, [answer, chosen, value]);

  const recommendation = chosen ? modelRecommendation(chosen.id) : undefined;
  return (
    <div className="ad-field">
      <span className="ad-muted ad-small">使用当前企业额度，按实际发起人的成员额度核算。</span>
      <span className="ad-label">
        官方模型 <small className="ad-muted">{answer ? `可用额度 ${answer.available}` : '正在读取可用模型与额度'}</small>
      </span>
      <select className="ad-select" aria-label="智能体官方模型" required disabled={!answer} value={chosen ? chosen.id : ''} onChange={(event) => {
        const model = offered.find((candidate) => candidate.id === event.target.value);
        if (model) onChange({ id: model.id, label: model.name, ready: true });
      }}>
        <option value="" disabled>
          请选择模型
        </option>
        {groupModelsByFamily(offered).map((group) => (
          <optgroup key={group.family} label={group.name}>
            {group.models.map((model) => {
              const note = modelRecommendation(model.id);
              return (
                <option key={model.id} value={model.id}>
                  {[model.name, model.display_discount, note?.label].filter(Boolean).join(' ')}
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
      {answer && value !== '' && !chosen ? <span className="st-field-error">原模型已停用或当前无权限，请重新选择。</span> : null}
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
