/** What the Feishu and DingTalk bot pages share: the status dot, the collapsible bot card, the confirmation, the guide steps. */
import { Check, ExternalLink, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useEscape } from '../shell/helpers/use-escape';
import { useBridge } from '../shell/bridge-context';
import { isBotRunning, messenger, quotedBot, type BridgeBotStatus, type ConnectionTestResult } from './messenger-members';
import { SettingsCard, SettingsInput, SettingsSecretInput } from './primitives';

/**
 * Gives a bot settings page its collapsible card and the smaller pieces around it. BotCard keeps
 * the edited fields in local state and reaches the host only through the actions its parent passes
 * in, so one card can serve different platforms. After a successful save or delete it calls
 * onSaved or onRemoved, and the parent decides what to read again. The stored secret travels apart
 * from the rest of the bot and arrives later, through an effect. readBotList does no rendering: it
 * turns two shapes of stored configuration into one list.
 */
const DOTS: Record<string, string> = { disconnected: 'grey', connecting: 'amber pulse', connected: 'green', error: 'red' };

/**
 * A missing state counts as disconnected. A status outside the table still gets a grey dot, while
 * data-status keeps its raw value for tests and styles.
 */
export function BotStatusDot({ state }: { state: BridgeBotStatus | undefined }) {
  const status = state?.status ?? 'disconnected';
  return <span className={`st-dot ${DOTS[status] ?? 'grey'}`} data-status={status} data-testid="bot-status-dot" />;
}

/** The bot list; a failed multi-bot read falls back to the single-bot view, and both failing give an empty list. */
export async function readBotList<T, V>(multi: () => Promise<{ bots?: T[] }>, single: () => Promise<V>, legacy: (view: V) => T | null): Promise<T[]> {
  try {
    const reply = await multi();
    // A reply without an array is taken as an empty list and does not start the fallback; only a
    // failed call does.
    return Array.isArray(reply?.bots) ? reply.bots : [];
  } catch {
    try {
      // The legacy callback returns null when the old view holds no usable bot, which gives an
      // empty list instead of a blank card.
      const entry = legacy(await single());
      return entry ? [entry] : [];
    } catch {
      // With this last catch the promise does not reject, so callers can chain then without a
      // rejection handler.
      return [];
    }
  }
}

/**
 * The parent owns visibility: neither button closes the dialog, so onConfirm and onCancel both
 * have to unmount it. The backdrop has no click handler, so a click outside the dialog leaves it
 * open.
 */
export function ConfirmModal({ title, children, confirm, onConfirm, onCancel }: { title: string; children: ReactNode; confirm: string; onConfirm(): void; onCancel(): void }) {
  useEscape(onCancel);
  return (
    <div className="st-modal-backdrop" role="presentation">
      <div className="st-modal" role="alertdialog" aria-modal="true" aria-label={title}>
        <h3>{title}</h3>
        <p className="st-description">{children}</p>
        <div className="st-modal-actions">
          <button type="button" className="st-button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="st-button danger" onClick={onConfirm}>
            {confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/** A text button that opens an address in the system browser. */
export function ExternalLinkButton({ href, children }: { href: string; children: ReactNode }) {
  const bridge = useBridge();
  // openExternal is optional on the bridge; where it is absent the optional chain skips the catch
  // as well, and the click does nothing. A rejected call is swallowed.
  return (
    <button type="button" className="st-link" onClick={() => void bridge.openExternal?.(href).catch(() => undefined)}>
      {children} <ExternalLink size={12} aria-hidden />
    </button>
  );
}

/**
 * Array order sets the numbering, so index 0 shows badge 1. Titles double as React keys and must
 * differ within one guide.
 */
export function GuideSteps({ steps }: { steps: ReadonlyArray<{ title: string; body: ReactNode }> }) {
  return (
    <ol className="st-guide">
      {steps.map((step, index) => (
        <li key={step.title}>
          <span className="st-guide-badge">{index + 1}</span>
          <div>
            <strong>{step.title}</strong>
            <div className="st-description">{step.body}</div>
          </div>
        </li>
      ))}
    </ol>
  );
}

export interface BotCardTexts {
  keyLabel: string;
  keyPlaceholder: string;
  secretLabel: string;
  secretPlaceholder: string;
  /** The confirmation's closing words after the quoted name. */
  removeWarning: string;
}

/** The bot as the card shows it: `key` is the App ID or client id. */
export interface BotCardRecord {
  id: string;
  name: string;
  key: string;
  /**
   * Says that a secret is stored without carrying it; false makes the card skip loadSecret.
   */
  hasSecret: boolean;
}

/**
 * The promise-returning actions leave the reporting to the card. start and stop return nothing, so
 * their implementer has to report success and failure.
 */
export interface BotCardActions {
  loadSecret(): Promise<string>;
  /**
   * A failed check may come back as a result with success false or as a rejection; the card shows
   * both in the same result line.
   */
  test(key: string, secret: string): Promise<ConnectionTestResult>;
  /** Stores the card's fields; the secret exactly as typed. */
  save(fields: { name: string; key: string; secret: string }): Promise<unknown>;
  remove(): Promise<unknown>;
  start(): void;
  stop(): void;
}

/** One bot: a header with dot, name, key and start or stop; a body with the fields, test, save and delete. */
export function BotCard({ bot, state, texts, actions, showBotName, onSaved, onRemoved }: { bot: BotCardRecord; state: BridgeBotStatus | undefined; texts: BotCardTexts; actions: BotCardActions; showBotName?: boolean; onSaved(): void; onRemoved(): void }) {
  // A bot without a key starts expanded. The initializer runs at mount only, so saving a key later
  // does not collapse the card.
  const [open, setOpen] = useState(() => !bot.key);
  // The drafts copy the bot at mount only. When the parent reloads, the header follows the new
  // props while the inputs keep what was typed.
  const [name, setName] = useState(bot.name);
  const [key, setKey] = useState(bot.key);
  const [secret, setSecret] = useState('');
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<ConnectionTestResult | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Holds the newest loadSecret so the effect can call it without depending on it. A parent that
  // builds actions inline passes a new function on each render, which as a dependency would reload
  // the secret and overwrite typing.
  const load = useRef(actions.loadSecret);
  load.current = actions.loadSecret;

  useEffect(() => {
    if (!bot.hasSecret) return undefined;
    let live = true;
    // An empty value leaves the field untouched, and so does a failed load. The live flag drops a
    // reply that arrives after unmount or for a previous bot id.
    load.current().then(
      (value) => live && value && setSecret(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bot.id, bot.hasSecret]);

  // Picks the header button: stop while running, start when bot.key is set, otherwise none. It
  // looks at the stored key, so a newly typed one has to be saved and come back through the props
  // first.
  const running = isBotRunning(state);
  const toggle = () => setOpen((value) => !value);
  const test = () => {
    // Cleared first so that an earlier outcome does not stand beside a running test.
    setResult(null);
    setTesting(true);
    // Sends the drafts, so credentials can be tried before they are saved. The second handler
    // turns a rejection into a failed result, and finally enables the button again in both cases.
    actions
      .test(key.trim(), secret.trim())
      .then(setResult, (failure: unknown) => setResult({ success: false, message: `测试失败: ${failure instanceof Error ? failure.message : String(failure)}` }))
      .finally(() => setTesting(false));
  };
  // Relies on its button being disabled while the trimmed name or key is empty; an empty secret
  // does not block saving.
  const save = () => {
    actions.save({ name: name.trim(), key: key.trim(), secret }).then(
      () => {
        // Quotes the draft name, since bot.name still holds the previous one until the parent
        // reloads.
        toast.success(`${quotedBot(name)}已保存`);
        onSaved();
      },
      () => toast.error('保存配置失败'),
    );
  };
  const remove = () => {
    // Closing before the call keeps a second click from sending another removal. If the call
    // fails, the card stays.
    setConfirming(false);
    actions.remove().then(
      () => {
        toast.success(`${quotedBot(bot.name)}已删除`);
        onRemoved();
      },
      () => toast.error('删除失败'),
    );
  };

  return (
    <SettingsCard divided={false} className="st-bot-card">
      <div
        className="st-bot-head"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        data-testid="bot-card-head"
        onClick={toggle}
        onKeyDown={(event) => {
          // Key presses on the inner start or stop button bubble up to here; the target check
          // leaves them to that button, so starting a bot does not also toggle the card.
          if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
          // Keeps the space key from scrolling the page.
          event.preventDefault();
          toggle();
        }}
      >
        <BotStatusDot state={state} />
        <strong className="st-bot-name">{bot.name || '未命名 Bot'}</strong>
        <span className="st-bot-key">{bot.key ? `${bot.key.slice(0, 12)}...` : '未配置'}</span>
        <span className="st-bot-head-actions">
          {running ? (
            <button type="button" className="st-button" onClick={(event) => (event.stopPropagation(), actions.stop())}>
              停止
            </button>
          ) : bot.key ? (
            <button type="button" className="st-button" onClick={(event) => (event.stopPropagation(), actions.start())}>
              启动
            </button>
          ) : null}
          <span aria-hidden>{open ? '▾' : '▸'}</span>
        </span>
      </div>
      {open ? (
        <div className="st-bot-body">
          <SettingsInput label="Bot 名称" placeholder="如：研发助手" value={name} onChange={setName} />
          <SettingsInput label={texts.keyLabel} placeholder={texts.keyPlaceholder} value={key} onChange={setKey} />
          <SettingsSecretInput label={texts.secretLabel} placeholder={texts.secretPlaceholder} value={secret} onChange={setSecret} />
          <div className="st-bot-actions">
            <button type="button" className="st-button" disabled={!key.trim() || !secret.trim() || testing} onClick={test}>
              {testing ? (
                <>
                  <Loader2 size={14} className="st-spin" /> 测试中...
                </>
              ) : (
                '测试连接'
              )}
            </button>
            <button type="button" className="st-button primary" disabled={!name.trim() || !key.trim()} onClick={save}>
              保存配置
            </button>
            <button type="button" className="st-button" onClick={() => setConfirming(true)}>
              删除
            </button>
          </div>
          {result ? (
            <div className={`st-test-result ${result.success ? 'ok' : 'failed'}`} role="status">
              {result.success ? <Check size={14} /> : <X size={14} />} {result.message}
              {showBotName && result.botName ? ` — ${result.botName}` : ''}
            </div>
          ) : null}
          {state?.status === 'error' && state.errorMessage ? (
            <div className="st-error" role="alert">
              {state.errorMessage}
            </div>
          ) : null}
        </div>
      ) : null}
      {confirming ? (
        <ConfirmModal title="确认删除" confirm="删除" onConfirm={remove} onCancel={() => setConfirming(false)}>
          删除 {quotedBot(bot.name)}
          {texts.removeWarning}
        </ConfirmModal>
      ) : null}
    </SettingsCard>
  );
}
