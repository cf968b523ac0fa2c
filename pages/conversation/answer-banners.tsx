/**
 * The banners that answer what a waiting run asks of the user: a tool permission and the agent's
 * questions. Each shows the oldest pending request of one session from the shared pending maps
 * (the global stream listeners fill them, the host's "resolved" events empty them) and answers it
 * through the bridge. A failed answer is a toast and the request stays, so it can be answered again.
 */
import { useAtom, useStore, type PrimitiveAtom } from 'jotai';
import { ShieldAlert, ShieldCheck, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { BANNER_KEY_RANK, useBannerKeys } from './banner-keys';
import { getComposerDictationTarget, setComposerDictationTarget, VOICE_DICTATION_EVENT } from '../agents/composer/dictation-target';
import { VoiceDictationButton } from '../agents/composer/VoiceDictationButton';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { removeRequest } from '../shell/listeners/global-agent-listeners';
import { agentStreamStateAtomFamily, askUserDraftAnswersAtom, pendingAskUserRequestsAtom, pendingPermissionRequestsAtom, type PendingRequest } from '../shell/state/atoms';
import './answer-banners.css';

/**
 * Members are optional because a host may lack them. Callers test for the member first and put a
 * rejected promise in its place, so an absent member takes the same path as a failed call.
 */
interface AnswerBridge {
  stopAgent?(sessionId: string): Promise<unknown>;
  respondPermission?(answer: { requestId: string; behavior: 'allow' | 'deny'; alwaysAllow: boolean; sessionId: string }): Promise<unknown>;
  respondAskUser?(answer: { requestId: string; answers: Record<string, string>; sessionId: string }): Promise<unknown>;
}

/**
 * An empty string counts as absent, so a `??` chain moves on to its next candidate instead of
 * showing a blank.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Undefined when neither field holds non-empty text; the banners then render nothing, since an
 * answer could not name its request.
 */
const requestIdOf = (r: PendingRequest | undefined) => text(r?.requestId) ?? text(r?.id);

/** "mcp__server__tool" shows as "server / tool"; any other name as it is. */
export function formatMcpToolName(name: string): string {
  // "mcp__files__read__all" splits into four parts and shows as "files / read__all", the tool's
  // own double underscore restored by the join. "mcp__files" has only two parts and comes back
  // whole.
  const parts = name.split('__');
  return parts[0] === 'mcp' && parts.length >= 3 ? `${parts[1]} / ${parts.slice(2).join('__')}` : name;
}

/**
 * Sends one answer at a time; on success drops the request from its pending map, on failure
 * (a missing member counts) logs, toasts and keeps it.
 */
function useAnswerSender(tag: string, failureTitle: string, onAnswered: (requestId: string) => void) {
  const [submitting, setSubmitting] = useState(false);
  // The ref changes at once, while `submitting` is seen only on the next render. Two presses
  // within one render would both pass a check on the state, so the state serves the disabled
  // buttons and the ref does the guarding.
  const inFlight = useRef(false);
  const send = async (requestId: string, call: () => Promise<unknown>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    try {
      // The call is made inside the try, so a bridge member that throws before returning a promise
      // ends in the same toast as one that rejects.
      await call();
      // Gets the id that was sent, not whichever request is oldest by now, since the pending list
      // may have changed during the wait.
      onAnswered(requestId);
    } catch (error) {
      console.error(`[${tag}] 响应失败:`, error);
      toast.error(failureTitle, { description: errorText(error) });
    } finally {
      // Runs after failure too; otherwise one failed answer would leave the ref set and block each
      // later attempt.
      inFlight.current = false;
      setSubmitting(false);
    }
  };
  return { submitting, send };
}

/**
 * Rejects rather than throws, so it can stand where a bridge call is expected, including in
 * close-and-stop, where only a `.catch` handles it.
 */
const missing = (name: string) => Promise.reject(new Error(`${name} 不可用`));

type PendingMap = Record<string, PendingRequest[]>;

/**
 * Close and stop, the same in every interaction banner: the run shows stopped at once, every
 * pending request of that kind of the session goes, and the host stops the agent (which then
 * denies whatever still waited).
 */
export function useCloseAndStop(sessionId: string, pendingAtom: PrimitiveAtom<PendingMap>) {
  // Writing through the store lets the callback change the stream state without subscribing the
  // banner to it, so stream updates do not re-render the banner through this hook.
  const store = useStore();
  const bridge = useBridge() as AnswerBridge;
  return () => {
    // Returning the same object when the run is already stopped, or has no state, leaves the atom
    // unchanged and wakes no subscriber.
    store.set(agentStreamStateAtomFamily(sessionId), (state) => (state?.running ? { ...state, running: false } : state));
    store.set(pendingAtom, (m) => {
      // The same map goes back when the session has no entry; otherwise a copy without its key is
      // made, as the map held by the atom must not be mutated.
      if (!(sessionId in m)) return m;
      const { [sessionId]: _gone, ...rest } = m;
      return rest;
    });
    // The two local writes above do not wait for the host. If the stop fails it is only logged:
    // the run stays shown as stopped and the removed requests are not put back.
    (bridge.stopAgent ? bridge.stopAgent(sessionId) : missing('stopAgent')).catch((error: unknown) => console.error('[交互横幅] 终止智能体失败:', error));
  };
}

export function CloseAndStopButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="cv-answer-close" aria-label="关闭并终止智能体" title="关闭并终止智能体" onClick={onClick}>
      <X size={14} />
    </button>
  );
}

/** Keys typed into a field or an editable element belong to it, not to a banner. */
export const isTypingTarget = (target: EventTarget | null) => {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
};

/**
 * Works off the session's permission requests one at a time. A successful answer removes the head
 * of the list, and the next render shows the one behind it; the header's "+n" counts those still
 * waiting.
 */
export function PermissionBanner({ sessionId, embedded = false }: { sessionId: string; embedded?: boolean }) {
  const bridge = useBridge() as AnswerBridge;
  const [pending, setPending] = useAtom(pendingPermissionRequestsAtom);
  const list = pending[sessionId] ?? [];
  const request = list[0];
  const { submitting, send } = useAnswerSender('PermissionBanner', '权限答复失败', (id) => setPending((m) => removeRequest(m, sessionId, id)));
  const closeAndStop = useCloseAndStop(sessionId, pendingPermissionRequestsAtom);
  const requestId = requestIdOf(request);
  // Enter anywhere but in a field allows the shown request (never in an embedded banner).
  const allowRef = useRef<() => void>(() => undefined);
  // The hook must run on each render, so it sits above the early return and is switched by its
  // second argument. The callback returns true only for an Enter it has used, and false for keys
  // it leaves alone.
  useBannerKeys(BANNER_KEY_RANK.permission, !embedded && !!requestId, (event) => {
    if (event.key !== 'Enter' || isTypingTarget(event.target)) return false;
    event.preventDefault();
    // Goes through the ref because `answer` is created further down, after the early return, and
    // belongs to the request of the latest render.
    allowRef.current();
    return true;
  });
  // Hooks must stay above this line. One placed below would run only while a request is pending,
  // and React requires the same hooks in the same order on each render.
  if (!request || !requestId) return null;

  const dangerous = request['dangerLevel'] === 'dangerous';
  const title = text(request['sdkTitle']);
  const secondary = text(request['sdkDescription']);
  const command = text(request['command']);
  const input = request['toolInput'];
  // The truthiness test also rules out null, whose typeof is "object". Anything without keys
  // counts as no input, so the description is shown rather than an empty JSON block.
  const inputKeys = input && typeof input === 'object' ? Object.keys(input) : [];
  // Falls from the display name to the formatted tool name, and to an empty label when the request
  // has neither.
  const label = text(request['sdkDisplayName']) ?? formatMcpToolName(text(request['toolName']) ?? '');
  // `alwaysAllow` stays false unless the "always" button passes true, so Enter and the plain allow
  // button grant this one request only.
  const answer = (behavior: 'allow' | 'deny', alwaysAllow = false) =>
    void send(requestId, () => (bridge.respondPermission ? bridge.respondPermission({ requestId, behavior, alwaysAllow, sessionId }) : missing('respondPermission')));
  // Renewed on each render that shows a request, so Enter answers the request on screen with its
  // own id, not one from an earlier render.
  allowRef.current = () => answer('allow');

  // A command wins and is shown even beside a title. Without a command, a title suppresses the
  // rest: a title with toolInput {path: "a"} gives no detail, while the same input without a title
  // is printed as JSON. The description is the last resort.
  let detail = null;
  if (command) detail = <pre className="cv-answer-code">{command}</pre>;
  else if (!title && inputKeys.length) detail = <pre className="cv-answer-code">{JSON.stringify(input, null, 2)}</pre>;
  else if (!title) detail = <p className="cv-answer-muted">{text(request['description'])}</p>;

  // Matching the end accepts the bare name as well as one with an MCP prefix. The result only adds
  // a CSS class and does not change how the request is answered.
  const companyAgent = (text(request['toolName']) ?? '').endsWith('create_company_agent');
  return (
    <section className={`cv-answer-banner permission-banner${companyAgent ? ' lm-company-agent-confirmation' : ''}`} data-permission-request={requestId} aria-label="权限确认">
      <header className="cv-answer-head">
        <span className={`cv-answer-risk is-${String(request['dangerLevel'] ?? 'normal')}`}>{dangerous ? <ShieldAlert size={16} /> : <ShieldCheck size={16} />}</span>
        <strong>{dangerous ? '危险操作需要确认' : '需要确认'}</strong>
        {list.length > 1 ? <span className="cv-answer-muted">(+{list.length - 1})</span> : null}
        <code className="cv-answer-tool">{label}</code>
        <CloseAndStopButton onClick={closeAndStop} />
      </header>
      {title ? <p className="cv-answer-title">{title}</p> : null}
      {secondary && secondary !== title ? <p className="cv-answer-muted">{secondary}</p> : null}
      {detail}
      <footer className="cv-answer-foot">
        <span className="cv-answer-muted">{embedded ? '选择是否允许此智能体执行' : 'Enter 允许'}</span>
        <button type="button" disabled={submitting} onClick={() => answer('deny')}>
          拒绝
        </button>
        {request['allowAlways'] !== false ? (
          <button type="button" disabled={submitting} onClick={() => answer('allow', true)}>
            本次会话总是允许
          </button>
        ) : null}
        <button type="button" className="is-primary" disabled={submitting} onClick={() => answer('allow')}>
          允许
        </button>
      </footer>
    </section>
  );
}

// Questions

export interface AskUserOption {
  /**
   * The label is also the option's identity: the draft stores chosen labels, the list uses them as
   * React keys and the answer joins them. Labels within one question therefore need to differ.
   */
  label: string;
  description?: string;
  /** Markdown shown under the options while this option is focused or chosen. */
  preview?: string;
}
export interface AskUserQuestion {
  question: string;
  header?: string;
  multiSelect?: boolean;
  options: AskUserOption[];
}
/**
 * Chosen labels and free text exclude each other. Choosing an option clears the text and closes
 * the field; opening the field clears the choices. Text left behind in a closed field is kept for
 * reopening but does not count as an answer.
 */
export interface AskUserAnswerDraft {
  selected: string[];
  customText: string;
  showCustom: boolean;
}
/**
 * Kept per request id in a shared atom rather than in the component, so a banner that unmounts and
 * returns finds the choices again.
 */
export interface AskUserDraft {
  activeTab: number;
  /** The keyboard focus among the shown question's entries (options, then the free answer); −1 for none. */
  focusedOptIdx?: number;
  /**
   * Keyed by question index. A missing entry means the question has not been given a starting
   * answer yet, which differs from an entry with nothing selected.
   */
  answers: Record<number, AskUserAnswerDraft>;
}
/**
 * Shared by all questions without an entry, so it must be spread into a new object and not changed
 * in place.
 */
export const EMPTY_ASK_USER_ANSWER: AskUserAnswerDraft = { selected: [], customText: '', showCustom: false };

/** The questions of a request as the model sent them, read defensively: non-text labels are dropped. */
export function readAskUserQuestions(request: PendingRequest | undefined): AskUserQuestion[] {
  const raw = request?.['questions'];
  if (!Array.isArray(raw)) return [];
  // Returning an empty array drops an entry and a one-element array keeps it. Indexes used from
  // here on count the kept questions: from [null, q], q has index 0.
  return raw.flatMap((q: unknown) => {
    if (!q || typeof q !== 'object') return [];
    const r = q as Record<string, unknown>;
    const options = Array.isArray(r['options'])
      ? (r['options'] as unknown[]).flatMap((o) => {
          const label = o && typeof o === 'object' ? text((o as Record<string, unknown>)['label']) : undefined;
          if (!label) return [];
          const description = text((o as Record<string, unknown>)['description']);
          const preview = text((o as Record<string, unknown>)['preview']);
          return [{ label, ...(description ? { description } : {}), ...(preview ? { preview } : {}) }];
        })
      : [];
    const header = text(r['header']);
    // A question without usable options is kept, because it can still be answered through the free
    // field.
    return [{ question: typeof r['question'] === 'string' ? r['question'] : '', ...(header ? { header } : {}), multiSelect: r['multiSelect'] === true, options }];
  });
}

/** Every question that has options starts with its first option chosen, the first time it is shown. */
export function ensureTabAnswer(answers: Record<number, AskUserAnswerDraft>, questions: readonly AskUserQuestion[], tab: number): Record<number, AskUserAnswerDraft> {
  // A tab beyond the list, or a question without options, gives undefined here and the answers
  // come back untouched. An existing entry is also left alone, so a multi-select the user has
  // emptied is not filled again on return.
  const first = questions[tab]?.options[0];
  if (answers[tab] || !first) return answers;
  return { ...answers, [tab]: { ...EMPTY_ASK_USER_ANSWER, selected: [first.label] } };
}

/**
 * Only the first question gets its starting choice here; later ones get theirs when the banner
 * moves to them.
 */
export const askUserInitialState = (questions: readonly AskUserQuestion[]): AskUserDraft => ({ activeTab: 0, focusedOptIdx: -1, answers: ensureTabAnswer({}, questions, 0) });

/**
 * An open free field decides alone: while it holds only blanks the question counts as unanswered.
 */
const answered = (a: AskUserAnswerDraft | undefined) => !!a && (a.showCustom ? a.customText.trim() !== '' : a.selected.length > 0);

/** Question text (or its index when the text is empty) to the free answer, else the chosen labels. */
export function buildAskUserAnswers(questions: readonly AskUserQuestion[], draft: AskUserDraft): Record<string, string> {
  const out: Record<string, string> = {};
  questions.forEach((q, i) => {
    const a = draft.answers[i] ?? EMPTY_ASK_USER_ANSWER;
    // Selected ["A", "B"] becomes "A, B", in the order they were chosen; an open field holding "
    // x " becomes "x".
    const value = a.showCustom && a.customText.trim() ? a.customText.trim() : a.selected.join(', ');
    // Unanswered questions are left out rather than sent as empty strings.
    if (value) out[q.question || String(i)] = value;
  });
  return out;
}

const ADVANCE_MS = 150;

export function AskUserBanner({ sessionId, agentName = '助理', embedded = false }: { sessionId: string; agentName?: string; embedded?: boolean }) {
  const bridge = useBridge() as AnswerBridge;
  const [pending, setPending] = useAtom(pendingAskUserRequestsAtom);
  const [drafts, setDrafts] = useAtom(askUserDraftAnswersAtom);
  const list = pending[sessionId] ?? [];
  const request = list[0];
  const requestId = requestIdOf(request);
  const questions = readAskUserQuestions(request);
  const stored = requestId ? (drafts[requestId] as AskUserDraft | undefined) : undefined;
  // A stored draft pointing past the end of the questions is replaced by a fresh one, which keeps
  // the later index access valid. The fresh draft lives only in this render until the first change
  // writes it to the atom.
  const draft = stored && stored.activeTab < questions.length ? stored : askUserInitialState(questions);
  const advance = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeAndStop = useCloseAndStop(sessionId, pendingAskUserRequestsAtom);
  // Success removes the draft along with its request, so answered drafts do not pile up in the
  // atom. After a failure both stay and the same choices can be sent again.
  const { submitting, send } = useAnswerSender('AskUserBanner', '回复失败', (id) => {
    setPending((m) => removeRequest(m, sessionId, id));
    setDrafts((m) => {
      const { [id]: _gone, ...rest } = m;
      return rest;
    });
  });

  // A timer still running when the request changes or the banner unmounts would write a draft back
  // under the old request's id.
  useEffect(() => () => clearTimeout(advance.current), [requestId]);
  // The keys work on the shown question from anywhere in the page (never in an embedded banner).
  const onKeyRef = useRef<(event: KeyboardEvent) => boolean>(() => false);
  useBannerKeys(BANNER_KEY_RANK.question, !embedded && !!requestId && questions.length > 0, (event) => onKeyRef.current(event));
  // Dictated text goes into the free answer while it is open and was the last dictation field focused.
  const [dictationId] = useState(() => `ask-user-custom-${Math.random().toString(36).slice(2)}`);
  const customInput = useRef<HTMLInputElement>(null);
  const dictateRef = useRef<(text: string) => void>(() => undefined);
  // Worked out above the early return so that the listener effect below can depend on it on each
  // render.
  const customOpen = !!requestId && draft.answers[draft.activeTab]?.showCustom === true;
  useEffect(() => {
    if (!customOpen) return;
    const take = (event: Event) => {
      const text = ((event as CustomEvent<{ text?: string }>).detail?.text ?? '').trim();
      // Dictation meant for another field, or blank after trimming, passes without preventDefault
      // and so stays unclaimed by this banner.
      if (getComposerDictationTarget() !== dictationId || !text) return;
      event.preventDefault();
      // The listener is attached again only when the field opens or closes, so it reads the ref.
      // Calling a function captured at attachment would insert into the text as it was back then.
      dictateRef.current(text);
    };
    window.addEventListener(VOICE_DICTATION_EVENT, take);
    return () => window.removeEventListener(VOICE_DICTATION_EVENT, take);
  }, [customOpen, dictationId]);
  if (!request || !requestId || !questions.length) return null;

  const write = (next: AskUserDraft) => setDrafts((m) => ({ ...m, [requestId]: next }));
  const goTo = (tab: number) => {
    // With three questions, 3 becomes 2 and −1 becomes 0.
    const t = Math.max(0, Math.min(questions.length - 1, tab));
    // The focus is cleared because its index refers to the options of the question being left.
    write({ activeTab: t, focusedOptIdx: -1, answers: ensureTabAnswer(draft.answers, questions, t) });
  };
  const tab = draft.activeTab;
  // The index is valid here: a stored draft was checked against the question count, a fresh one
  // starts at 0, and an empty list has already returned.
  const question = questions[tab]!;
  const current = draft.answers[tab] ?? EMPTY_ASK_USER_ANSWER;
  const last = tab === questions.length - 1;
  const setAnswer = (a: AskUserAnswerDraft) => write({ ...draft, answers: { ...draft.answers, [tab]: a } });
  // The option in focus shows its preview, else the first chosen one.
  const previewed = question.options[draft.focusedOptIdx ?? -1] ?? question.options.find((o) => current.selected.includes(o.label));
  dictateRef.current = (text) => {
    const input = customInput.current;
    const value = current.customText;
    // Dictation replaces the selection: in "ab cd" with the caret at 2, "X" gives "abX cd" and the
    // caret goes to 3. Without a mounted input the text is appended.
    const start = input ? (input.selectionStart ?? value.length) : value.length;
    const end = input ? (input.selectionEnd ?? start) : value.length;
    setAnswer({ ...current, customText: value.slice(0, start) + text + value.slice(end) });
    const caret = start + text.length;
    // Waits a frame so the input holds the new value; set earlier, the caret would be limited to
    // the length of the old text. The ref is read again because the field may have closed
    // meanwhile.
    requestAnimationFrame(() => {
      customInput.current?.focus();
      customInput.current?.setSelectionRange(caret, caret);
    });
  };
  const choose = (label: string) => {
    // A multi-select toggles: from ["A", "B"], choosing "A" leaves ["B"] and choosing "C" appends
    // it. A single choice replaces whatever was there.
    const selected = question.multiSelect ? (current.selected.includes(label) ? current.selected.filter((l) => l !== label) : [...current.selected, label]) : [label];
    setAnswer({ selected, customText: '', showCustom: false });
    // A second choice within the delay restarts it, so only one timer is pending at a time.
    clearTimeout(advance.current);
    // A single choice moves on by itself, except on the last question; the draft is read anew then.
    if (!question.multiSelect && !last)
      advance.current = setTimeout(
        () =>
          setDrafts((m) => {
            const d = (m[requestId] as AskUserDraft | undefined) ?? draft;
            // Leaving out the focus index has the same effect as −1, since readers fall back to
            // that.
            return { ...m, [requestId]: { activeTab: tab + 1, answers: ensureTabAnswer(d.answers, questions, tab + 1) } };
          }),
        ADVANCE_MS,
      );
  };
  const submit = () =>
    void send(requestId, () => (bridge.respondAskUser ? bridge.respondAskUser({ requestId, answers: buildAskUserAnswers(questions, draft), sessionId }) : missing('respondAskUser')));
  // One answered question is enough to enable the confirm button; the others are simply missing
  // from the answer.
  const anyAnswered = questions.some((_q, i) => answered(draft.answers[i]));
  // Opening the field drops the chosen labels but brings back earlier text. Closing it does not
  // restore those labels, so the question is unanswered until an option is chosen.
  const toggleCustom = () => setAnswer(current.showCustom ? { ...current, showCustom: false } : { selected: [], customText: current.customText, showCustom: true });
  const nextOrSubmit = () => (last ? submit() : goTo(tab + 1));
  const focused = draft.focusedOptIdx ?? -1;
  onKeyRef.current = (event) => {
    // While an input method is composing, Enter confirms the candidate text and must neither
    // advance nor submit.
    if (event.isComposing) return false;
    // Inside a field only Enter without Shift is taken; the arrows stay with the field for moving
    // its caret.
    if (isTypingTarget(event.target)) {
      if (event.key !== 'Enter' || event.shiftKey) return false;
      event.preventDefault();
      nextOrSubmit();
      return true;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const n = question.options.length + 1;
      // With three options n is 4, the free answer being index 3. Down from 3 gives (3 + 1) % 4 =
      // 0, and Up from 0 gives (0 + 3) % 4 = 3; adding n − 1 avoids a negative remainder. With no
      // focus, Down starts at 0 and Up at 3.
      const to = focused < 0 ? (event.key === 'ArrowDown' ? 0 : n - 1) : (focused + (event.key === 'ArrowDown' ? 1 : n - 1)) % n;
      // The focused entry is acted on at once, without moving on to the next question.
      const option = question.options[to];
      // No option at this index means the free answer was reached, which toggles the field. In a
      // multi-select, moving onto an option toggles it too.
      const answer = option
        ? { selected: question.multiSelect ? (current.selected.includes(option.label) ? current.selected.filter((l) => l !== option.label) : [...current.selected, option.label]) : [option.label], customText: '', showCustom: false }
        : current.showCustom
          ? { ...current, showCustom: false }
          : { selected: [], customText: current.customText, showCustom: true };
      // Focus and answer go in one write. Two separate writes would each start from this render's
      // draft, and the second would undo the first.
      write({ ...draft, focusedOptIdx: to, answers: { ...draft.answers, [tab]: answer } });
      return true;
    }
    if (event.key !== 'Enter') return false;
    event.preventDefault();
    nextOrSubmit();
    return true;
  };
  // The first question shows as "1-单选" when it takes one answer and "1-多选" when it takes several.
  const kind = (q: AskUserQuestion, i: number) => `${i + 1}-${q.multiSelect ? '多选' : '单选'}`;

  return (
    <section className={`cv-answer-banner ask-user-banner${embedded ? ' lm-specialist-question' : ''}`} data-ask-user-request={requestId} aria-label={`${agentName}需要你的输入`}>
      <header className="cv-answer-head">
        <strong>{agentName}需要你的输入</strong>
        {list.length > 1 ? <span className="cv-answer-muted">(+{list.length - 1})</span> : null}
        <CloseAndStopButton onClick={closeAndStop} />
      </header>
      {questions.length > 1 ? (
        <div className="cv-answer-tabs" role="tablist">
          {questions.map((q, i) => (
            <button key={i} type="button" role="tab" aria-selected={i === tab} className={answered(draft.answers[i]) ? 'is-answered' : undefined} onClick={() => goTo(i)}>
              {kind(q, i)}：{q.header || `问题 ${i + 1}`}
            </button>
          ))}
        </div>
      ) : (
        <span className="cv-badge">
          {kind(question, 0)}
          {question.header ? `：${question.header}` : ''}
        </span>
      )}
      <p className={question.header === '任务计划' ? 'cv-answer-plan' : 'cv-answer-title'}>{question.question}</p>
      <div className="cv-answer-options">
        {question.options.map((o, i) => (
          <button key={o.label} type="button" className={focused === i ? 'is-focused' : undefined} aria-pressed={!current.showCustom && current.selected.includes(o.label)} onClick={() => choose(o.label)}>
            <span>{i + 1}</span> {o.label}
            {o.description ? <small className="cv-answer-muted">{o.description}</small> : null}
          </button>
        ))}
        <button type="button" className={focused === question.options.length ? 'is-focused' : undefined} aria-pressed={current.showCustom} onClick={toggleCustom}>
          <span>{question.options.length + 1}</span> 其他...
        </button>
        {current.showCustom ? (
          <span className="cv-answer-custom">
          <input
            ref={customInput}
            autoFocus
            placeholder="输入自定义答案..."
            value={current.customText}
            onFocus={() => setComposerDictationTarget(dictationId)}
            onChange={(e) => setAnswer({ ...current, customText: e.target.value })}
            onKeyDown={(e) => {
              // This handler makes Enter work in an embedded banner too, where the page-wide keys
              // are switched off. Composition is read from the native event because React's own
              // event does not carry it.
              if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
              e.preventDefault();
              e.stopPropagation();
              nextOrSubmit();
            }}
          />
          <VoiceDictationButton className="cv-answer-dictation" />
          </span>
        ) : null}
      </div>
      {previewed?.preview ? (
        <div className="cv-answer-preview" data-option-preview={previewed.label}>
          <MarkdownRenderer>{previewed.preview}</MarkdownRenderer>
        </div>
      ) : null}
      <footer className="cv-answer-foot">
        <span className="cv-answer-muted">{embedded ? '选择答案后点击回复并继续' : last ? '↑↓ 选择 · Enter 确认' : '↑↓ 选择 · Enter 下一个'}</span>
        {last ? (
          <button type="button" className="is-primary" disabled={submitting || !anyAnswered} onClick={submit}>
            {embedded ? '回复并继续' : '确认'}
          </button>
        ) : null}
      </footer>
    </section>
  );
}
