/** The messenger bots' status for the whole page, and the presence the Feishu bridge reads. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { subscribe } from '../bridge';
import { useBridge } from '../bridge-context';
import { currentAgentSessionIdAtom, currentConversationIdAtom } from '../state/atoms';
import { dingtalkBotsAtom, feishuBotsAtom, fileBotStatus, type BridgeBotStatus } from '../state/messenger-bots';

export const FEISHU_PRESENCE_INTERVAL_MS = 5_000;

type BotsAtom = typeof feishuBotsAtom;

/**
 * What differs between the two messengers. `multi`, `single` and `changed` are names of bridge
 * members, looked up at run time because a host may lack them.
 */
interface BotFamily {
  multi: string;
  single: string;
  changed: string;
  atom: BotsAtom;
  defaultName: string;
  failure: string;
}

/**
 * Kept at module level so the object stays the same across renders; useBotStatus has it as an
 * effect dependency and would otherwise reload on each render.
 */
const FEISHU: BotFamily = { multi: 'getFeishuMultiStatus', single: 'getFeishuStatus', changed: 'onFeishuStatusChanged', atom: feishuBotsAtom, defaultName: '飞书助手', failure: '[FeishuInitializer] 加载状态失败:' };
const DINGTALK: BotFamily = { multi: 'getDingTalkMultiStatus', single: 'getDingTalkStatus', changed: 'onDingTalkStatusChanged', atom: dingtalkBotsAtom, defaultName: '钉钉助手', failure: '[DingTalkInitializer] 加载状态失败:' };

/**
 * Returns the function detached from the bridge, so it is called without `this`; a missing member
 * gives undefined.
 */
function member<T>(bridge: PageDesktopBridge, name: string): (() => Promise<T>) | undefined {
  const fn = (bridge as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as () => Promise<T>) : undefined;
}

/** Loads the bots' statuses (the single-bot status when the several-bot one fails) and merges each pushed one. */
function useBotStatus(family: BotFamily): void {
  const bridge = useBridge();
  const store = useStore();
  useEffect(() => {
    let live = true;
    const file = (status: BridgeBotStatus) => live && store.set(family.atom, (map) => fileBotStatus(map, status, family.defaultName));
    void (async () => {
      try {
        const reply = await member<{ bots?: Record<string, BridgeBotStatus> }>(bridge, family.multi)?.();
        // A missing member or an empty reply is turned into an error, so it takes the same
        // fallback as a rejected call.
        if (!reply) throw new Error(`${family.multi} 不可用`);
        // Folds from an empty map, so this load replaces the atom's content, whereas a pushed
        // status is merged into the current map by `file`.
        if (live) store.set(family.atom, Object.values(reply.bots ?? {}).reduce<Record<string, BridgeBotStatus>>((map, status) => fileBotStatus(map, status, family.defaultName), {}));
      } catch {
        try {
          // A host without the single status leaves the atom as it is and logs nothing; only a
          // call that fails is logged.
          const single = await member<BridgeBotStatus>(bridge, family.single)?.();
          if (single && live) store.set(family.atom, fileBotStatus({}, single, family.defaultName));
        } catch (error) {
          console.error(family.failure, error);
        }
      }
    })();
    const changed = (bridge as unknown as Record<string, unknown>)[family.changed] as Parameters<typeof subscribe<BridgeBotStatus>>[0];
    // A push without a payload is ignored.
    const off = subscribe(changed, (status) => status && file(status));
    return () => {
      live = false;
      off();
    };
  }, [bridge, store, family]);
}

export function FeishuInitializer() {
  useBotStatus(FEISHU);
  const bridge = useBridge();
  const store = useStore();
  useEffect(() => {
    const report = member<unknown>(bridge, 'reportFeishuPresence') as ((report: unknown) => Promise<unknown>) | undefined;
    // Without the member on the bridge, no timer or listener is set up.
    if (!report) return;
    const send = () => {
      // The agent session wins when both are set; the conversation counts only while there is no
      // current session.
      const activeSessionId = store.get(currentAgentSessionIdAtom) ?? store.get(currentConversationIdAtom);
      // The bridge only reads the presence; a lost report is replaced by the next one.
      void report({ activeSessionId, lastInteractionAt: Date.now() }).catch(() => undefined);
    };
    // Nothing is sent on mount: the first report follows after five seconds, or earlier on a focus
    // or blur.
    const timer = window.setInterval(send, FEISHU_PRESENCE_INTERVAL_MS);
    window.addEventListener('focus', send);
    window.addEventListener('blur', send);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('focus', send);
      window.removeEventListener('blur', send);
    };
  }, [bridge, store]);
  return null;
}

export function DingTalkInitializer() {
  useBotStatus(DINGTALK);
  return null;
}
