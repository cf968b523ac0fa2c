/** Small notes beside a model or a channel: the price note of a model, what is left of a channel's plan. */
import { modelRecommendation, type PageChannel } from '@lumaris/shared';
import { useEffect, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { describePlanQuota, fetchChannelPlanQuota, formatPlanQuotaSummary, supportsPlanQuota, type PlanQuotaResult } from '../../shell/state/plan-quota';

export function ModelPriceTag({ modelId }: { modelId: string | null | undefined }) {
  const note = modelRecommendation(modelId);
  if (!note?.trigger) return null;
  return (
    <span className={`lm-model-price-tag${note.expensive ? ' is-expensive' : ''}`} data-price-tag="">
      {note.trigger}
    </span>
  );
}

export function ChannelPlanQuotaBadge({ channel }: { channel: PageChannel }) {
  const bridge = useBridge() as { getChannelPlanQuota?: (channelId: string) => Promise<unknown> };
  const [result, setResult] = useState<PlanQuotaResult | null>(null);
  const supported = supportsPlanQuota(channel);
  const updatedAt = typeof channel['updatedAt'] === 'number' ? channel['updatedAt'] : undefined;
  useEffect(() => {
    setResult(null);
    if (!supported) return;
    let cancelled = false;
    void fetchChannelPlanQuota(bridge, channel.id, updatedAt).then((r) => !cancelled && setResult(r));
    return () => {
      cancelled = true;
    };
    // The quota follows the channel's id, provider and address, not every change of its record.
  }, [bridge, channel.id, channel.provider, channel.baseUrl, supported]);
  if (!result?.supported || !result.windows.length) return null;
  return (
    <span className="lm-plan-quota-badge" title={describePlanQuota(result)} data-plan-quota="">
      {formatPlanQuotaSummary(result)}
    </span>
  );
}
