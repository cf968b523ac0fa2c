/** The official model of an organisation agent: one of the company's models, paid by the company. */
import { useEffect, useState } from 'react';
import { officialModelBridge } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { AdminSelect } from './admin-kit';

export interface OfficialModelChoice {
  id: string;
  label: string;
  ready: boolean;
}

export function OfficialModelField({ value, onChange }: { value: string; onChange: (choice: OfficialModelChoice) => void }) {
  const [models, setModels] = useState<Array<{ id: string; name: string }> | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    const selection = officialModelBridge()?.modelCloudSelection;
    (selection ? selection('company') : Promise.reject(new Error('主机未提供接口：solvane.modelCloudSelection'))).then(
      (answer) => {
        if (!alive) return;
        // The remote executor does not speak the responses protocol.
        const usable = answer.models.filter((model) => model.protocol !== 'openai-responses');
        setModels(usable);
        const known = usable.find((model) => model.id === value);
        if (known) onChange({ id: known.id, label: known.name, ready: true });
      },
      (failure: unknown) => alive && setError(platformRefusalText(failure, '官方模型加载失败')),
    );
    return () => {
      alive = false;
    };
    // Loaded once per field; the chosen value is reported back through onChange.
  }, []);
  return (
    <div className="ad-field">
      <span className="ad-label">官方模型</span>
      <AdminSelect
        label="官方模型"
        value={models?.some((model) => model.id === value) ? value : ''}
        placeholder={models ? '选择官方模型' : '正在读取官方模型…'}
        options={(models ?? []).map((model) => ({ value: model.id, label: model.name }))}
        disabled={!models}
        onChange={(id) => {
          const model = models?.find((candidate) => candidate.id === id);
          if (model) onChange({ id: model.id, label: model.name, ready: true });
        }}
      />
      {error ? <span className="st-field-error">{error}</span> : <span className="ad-muted ad-small">使用企业额度，按实际用量计费。</span>}
    </div>
  );
}
