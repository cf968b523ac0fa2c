/** How much of the model's context the session uses, and the manual compaction behind a confirming second click. */
import { useAtomValue } from 'jotai';
import { Loader2, Shrink } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { agentRunStatsAtomFamily } from '../../shell/state/atoms';
import { abbreviateTokenCount, contextFigures } from './composer-rules';

/**
 * Draws a context gauge button for a session and a popover with the token figures and a compaction
 * button. The live run stats are copied into a ref whenever they carry input tokens, and the
 * display falls back to that copy when they do not. Compaction takes two clicks: the first arms
 * the button, the second within these 3000 ms calls `onCompact`, and a timeout or closing the
 * popover disarms it. While the stats report a running compaction, a disabled button takes the
 * place of the whole popover.
 */
export const COMPACT_CONFIRM_TIMEOUT_MS = 3000;

/**
 * The part of the run stats that is shown. Each field may be missing: a missing or zero output or
 * cache count hides its row, and a missing window hides the ratio.
 */
interface Snapshot {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  contextWindow?: number;
  contextUsageIsEstimated?: boolean;
}

function StatRow({ label, value, emphasized }: { label: string; value: string; emphasized?: boolean }) {
  return (
    <div className="lm-stat-row">
      <span>{label}</span>
      <span className={emphasized ? 'is-strong' : undefined}>{value}</span>
    </div>
  );
}

export function ContextUsageButton({ sessionId, isProcessing, hasMessages, onCompact }: { sessionId: string; isProcessing: boolean; hasMessages: boolean; onCompact: () => void }) {
  // Only the figures shown here: a streaming run changes its other fields many times a second.
  const state = useAtomValue(agentRunStatsAtomFamily(sessionId));
  const [open, setOpen] = useState(false);
  const [armed, setArmed] = useState(false);
  // A ref is enough, as it is written during the same render that reads it and needs no further
  // render.
  const snapshot = useRef<Snapshot | null>(null);
  // An input count of 0 is treated as no reading. If a run showed 12,000 tokens and the stats then
  // drop to 0, the button keeps showing the 12,000.
  const current = (state?.inputTokens ?? 0) > 0 ? state : undefined;
  if (current) snapshot.current = current;
  const shown: Snapshot = current ?? snapshot.current ?? {};
  // The cleanup stops the timer when the button is disarmed early or the component unmounts, so an
  // old timer cannot cut short a later arming.
  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), COMPACT_CONFIRM_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [armed]);
  const figures = contextFigures(shown.inputTokens, shown.contextWindow, true);
  // The early returns have to stay below the hooks, because React needs the same hooks in the same
  // order on each render.
  if (state?.isCompacting) {
    return (
      <button type="button" className="lm-agent-context-btn" aria-label="正在压缩上下文" disabled>
        <Loader2 size={12} className="lm-spin" /> 正在压缩…
      </button>
    );
  }
  // A session with messages but no figures still gets the button, so it can be compacted; the
  // popover then says that usage is unavailable.
  if (!figures.hasUsage && !hasMessages) return null;
  // The leading space is part of the string, so a missing percentage leaves the bare label without
  // a trailing blank.
  const percent = figures.percent !== undefined ? ` ${figures.percent}%` : '';
  // Disarming on close means that a reopened popover asks for both clicks again, even within the
  // three seconds.
  const setOpenAndDisarm = (next: boolean) => {
    setOpen(next);
    if (!next) setArmed(false);
  };
  return (
    <Popover.Root open={open} onOpenChange={setOpenAndDisarm}>
      <Popover.Trigger asChild>
        <button type="button" className={`lm-agent-context-btn${figures.warning ? ' is-warning' : ''}`} aria-label="上下文占用与手动压缩">
          {figures.hasUsage ? <span className="lm-context-gauge" style={{ ['--fill' as string]: `${Math.min(100, (figures.fillRatio ?? 0) * 100)}%` }} /> : <Shrink size={12} />}
          上下文{percent}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="cv-popover lm-context-popover" side="top" align="center" sideOffset={8} onOpenAutoFocus={(e) => e.preventDefault()}>
          {figures.hasUsage && shown.contextUsageIsEstimated ? <StatRow label="压缩后" value={`预估 ${abbreviateTokenCount(shown.inputTokens!)}${figures.percent !== undefined ? `（${figures.percent}%）` : ''}`} emphasized /> : null}
          {figures.hasUsage && !shown.contextUsageIsEstimated ? (
            <>
              {(shown.outputTokens ?? 0) > 0 ? <StatRow label="输出" value={shown.outputTokens!.toLocaleString()} /> : null}
              {(shown.cacheCreationTokens ?? 0) > 0 ? <StatRow label="缓存写入" value={shown.cacheCreationTokens!.toLocaleString()} /> : null}
              {(shown.cacheReadTokens ?? 0) > 0 ? <StatRow label="缓存读取" value={shown.cacheReadTokens!.toLocaleString()} /> : null}
              {shown.contextWindow ? (
                <>
                  <StatRow label="上下文" value={`${abbreviateTokenCount(shown.inputTokens!)} / ${abbreviateTokenCount(shown.contextWindow)}`} emphasized />
                  <StatRow label="占用" value={`${figures.percent}%`} emphasized={figures.warning} />
                </>
              ) : null}
            </>
          ) : null}
          {!figures.hasUsage ? <StatRow label="上下文用量" value="暂不可用" /> : null}
          <hr className="lm-context-rule" />
          <button
            type="button"
            className={`lm-context-compact${armed ? ' is-armed' : figures.warning ? ' is-warning' : ''}`}
            disabled={isProcessing}
            onClick={() => {
              if (!armed) return setArmed(true);
              // `setOpen` is called directly here and does not pass through `setOpenAndDisarm`, so
              // the armed state has to be cleared by hand.
              setArmed(false);
              setOpen(false);
              onCompact();
            }}
          >
            <Shrink size={12} /> {isProcessing ? '对话进行中' : armed ? '再次点击确认压缩' : '压缩上下文'}
          </button>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
