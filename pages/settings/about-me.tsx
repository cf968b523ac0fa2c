/** The personal memory pages: the data source, the header popover, the settings card and the page. */
import type { PageAboutMeState } from '@lumaris/shared';
import { NotebookPen } from 'lucide-react';
import { Popover, Switch } from 'radix-ui';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useBridge } from '../shell/bridge-context';
import { callBridge, subscribe } from '../shell/bridge';
import { ABOUT_ME_GROUPS, ABOUT_ME_TEXTS as T, entryBadge, matchesQuery, sourceKindLabel, starterText, workingDaysText } from './about-me-texts';
import { Input, Textarea } from './primitives';
import './settings.css';

type AboutMeEntry = PageAboutMeState['entries'][number];

/**
 * What the hook hands to its users. A null state means nothing has been read yet, which the
 * settings card shows as locked switches and the page as a loading line.
 */
export interface AboutMeSource {
  state: PageAboutMeState | null;
  error: string | null;
  setState: (state: PageAboutMeState) => void;
  reportSaveFailure: (failure: unknown) => void;
}

/**
 * Every component calling this hook holds its own copy of the state. Copies agree because each one
 * rereads when the bridge announces a change, and because a mutation's returned state is put in
 * directly through setState.
 */
export function useAboutMe(): AboutMeSource {
  const bridge = useBridge();
  const [state, setState] = useState<PageAboutMeState | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Guards against answers that arrive after unmount or after the bridge changed: the cleanup
    // turns it false, and a late result is then dropped instead of being written to state. A late
    // failure is still logged, but sets no message.
    let live = true;
    const read = () => {
      callBridge(bridge, 'getAboutMe').then(
        (next) => live && setState(next),
        (failure: unknown) => {
          console.warn('[个人记忆] 读取失败:', failure);
          if (live) setError(T.readFailed);
        },
      );
    };
    read();
    // The same read serves the first load and each later change notice, so a notice needs to carry
    // no data. The returned function ends the subscription and must run in the cleanup, or an
    // unmounted component would go on reading.
    const off = subscribe(bridge.onAboutMeChanged, read);
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  // Logs the cause for diagnosis and shows only the fixed text to the user. The state is left
  // alone, so what was last loaded stays on screen after a failed save.
  const reportSaveFailure = useCallback((failure: unknown) => {
    console.warn('[个人记忆] 保存失败:', failure);
    setError(T.saveFailed);
  }, []);
  return { state, error, setState, reportSaveFailure };
}

/**
 * Paused use is tested first because it is the wider switch: with useMemory and enabled both
 * false, the line speaks of the pause and not of automatic learning alone. A null state matches
 * neither test, so the default line also appears before the first read.
 */
function assistantLine(state: PageAboutMeState | null): string {
  if (state?.useMemory === false) return '个人记忆已暂停使用，已经记下的还在，你仍可修改或忘记。';
  if (state?.enabled === false) return '现在不自动记你的事了，已经记下的仍会使用。';
  return '我记着你在做的事、你的习惯和身边的同事。哪里不对，随时告诉我。';
}

/** The header entry of the personal conversation; reads the state at every opening. */
export function AboutMeEntryPopover({ onOpen }: { onOpen: () => void }) {
  // Keeps a plain local state in place of useAboutMe, so it neither reads at mount nor listens for
  // changes while closed.
  const bridge = useBridge();
  const [state, setState] = useState<PageAboutMeState | null>(null);
  const onOpenChange = (open: boolean) => {
    // Only opening triggers a read; closing passes through without effect. Until the answer
    // arrives the popover shows the state of the previous opening, and a failed read leaves that
    // in place with nothing but a log line.
    if (open) callBridge(bridge, 'getAboutMe').then(setState, (failure: unknown) => console.warn('[个人记忆] 读取失败:', failure));
  };
  // Is null until a state with a usable first-use time is there, and the paragraph is then
  // omitted.
  const days = workingDaysText(state?.firstUsedAt);
  return (
    <Popover.Root onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>
        <button type="button" className="st-assistant-avatar" aria-label={T.title} title={T.title}>
          <NotebookPen size={15} aria-hidden />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="st-popover" sideOffset={6}>
          <strong>助理</strong>
          {days ? <p>{days}</p> : null}
          <p>{assistantLine(state)}</p>
          <button type="button" className="st-button" onClick={onOpen}>
            {T.title}
          </button>
          <small className="st-description">只保存在这台电脑上</small>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Both switches are controlled by the loaded state and ignore the value the switch reports. They
 * ask for the opposite of what is shown and move only once the bridge's answer is stored, so a
 * failed call leaves them in their old position.
 */
export function AboutMeSettingsCard({ onOpen }: { onOpen: () => void }) {
  const bridge = useBridge();
  const { state, error, setState, reportSaveFailure } = useAboutMe();
  const [busy, setBusy] = useState(false);
  // Shared path of both switches. The returned state replaces the local one, while a rejection
  // goes to reportSaveFailure as the second argument of the same then. With either outcome handled
  // there, finally releases the lock in both cases.
  const run = (call: () => Promise<PageAboutMeState>) => {
    setBusy(true);
    call()
      .then(setState, reportSaveFailure)
      .finally(() => setBusy(false));
  };
  // Only an explicit false counts as off, so a state not yet loaded draws both switches as on.
  // They are locked at that moment, and the notes below also wait for a state, so this default
  // cannot be acted upon.
  const useMemory = state?.useMemory !== false;
  const enabled = state?.enabled !== false;
  // One lock covers both switches, so a second toggle cannot start from values that a running call
  // is about to replace. The learning switch is additionally disabled while memory use is off.
  const locked = state === null || busy;
  return (
    <section className="st-section" aria-label="助理设置">
      <div className="st-section-head">
        <div>
          <h3 className="st-section-title">助理</h3>
          <p className="st-description">用得越久，越合你的心意。</p>
        </div>
      </div>
      <div className="settings-card">
        <div className="st-row">
          <div className="st-label-block">
            <div className="st-label">使用个人记忆</div>
            <div className="st-description">允许助理与“我的智能体”在不同工作中使用对你的了解。关闭后保留已存内容，并暂停自动学习。</div>
          </div>
          <Switch.Root className="st-switch" aria-label="使用个人记忆" checked={useMemory} disabled={locked} onCheckedChange={() => run(() => callBridge(bridge, 'setAboutMeUsage', !useMemory))}>
            <Switch.Thumb className="st-switch-thumb" />
          </Switch.Root>
        </div>
        <div className="st-divider" role="separator" />
        <div className="st-row">
          <div className="st-label-block">
            <div className="st-label">{T.settingTitle}</div>
            <div className="st-description">{T.settingDescription}</div>
          </div>
          <Switch.Root className="st-switch" aria-label={T.settingTitle} checked={enabled} disabled={locked || !useMemory} onCheckedChange={() => run(() => callBridge(bridge, 'setAboutMeEnabled', !enabled))}>
            <Switch.Thumb className="st-switch-thumb" />
          </Switch.Root>
        </div>
        {state && !useMemory ? <p className="st-note">记忆使用和自动学习已暂停。你仍可查看、修改、忘记，或在对话中明确要求记住。</p> : null}
        {state && !enabled ? <p className="st-note">{T.settingOff}</p> : null}
        <div className="st-row">
          <button type="button" className="st-link" onClick={onOpen}>
            {T.settingLink}
          </button>
        </div>
      </div>
      {error ? (
        <div className="st-error" role="alert">
          {error}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Formats a time for the user's own locale and time zone.
 */
const when = (at: number) => new Date(at).toLocaleString();

/**
 * One memory entry, in one of three exclusive modes: reading, editing or confirming deletion. The
 * row never alters the entry itself; it sends the change through the bridge and passes the
 * complete new state up to the page, which redraws the list.
 */
export function AboutMeEntryRow({ entry, setState, reportSaveFailure, onDeleted }: { entry: AboutMeEntry; setState: (s: PageAboutMeState) => void; reportSaveFailure: (f: unknown) => void; onDeleted: () => void }) {
  const bridge = useBridge();
  const [mode, setMode] = useState<'normal' | 'edit' | 'delete'>('normal');
  // Holds the text being edited apart from entry.text, so cancelling needs no undo and a refreshed
  // entry does not overwrite what is being typed.
  const [draft, setDraft] = useState('');
  const [details, setDetails] = useState(false);
  const [busy, setBusy] = useState(false);
  const editor = useRef<HTMLTextAreaElement | null>(null);
  // The textarea exists only in edit mode, so focusing has to wait for an effect after the render;
  // in the click handler the ref would still be null.
  useEffect(() => {
    if (mode === 'edit') editor.current?.focus();
  }, [mode]);
  // Serves both the edit button and the older versions in the details. Choosing an older version
  // only fills the draft with its text; nothing is stored until the user saves, and it then goes
  // out as an ordinary edit.
  const edit = (text: string) => {
    setDraft(text);
    setMode('edit');
  };
  const save = async () => {
    // Repeats the conditions of the disabled save button because the keyboard shortcut calls save
    // directly. A draft of three spaces is refused, but trimming is only used for the test: " a "
    // is sent with its spaces.
    if (!draft.trim() || busy) return;
    setBusy(true);
    try {
      setState(await callBridge(bridge, 'editAboutMe', entry.id, draft));
      // Reached only when the call succeeded. After a failure the editor stays open with the draft
      // intact, so the user can try again.
      setMode('normal');
    } catch (failure) {
      reportSaveFailure(failure);
    } finally {
      setBusy(false);
    }
  };
  // Differs from save in when the lock is released: success leaves busy set, since the row, keyed
  // by entry id, unmounts once the returned list no longer holds it.
  const forget = async () => {
    setBusy(true);
    try {
      const next = await callBridge(bridge, 'deleteAboutMe', entry.id);
      // Tells the page which group lost an entry before the new list is stored. It comes after the
      // await, so a failed deletion shows no confirmation.
      onDeleted();
      setState(next);
    } catch (failure) {
      reportSaveFailure(failure);
      // Unlocks the buttons with the question still open, which lets the user retry or keep the
      // entry.
      setBusy(false);
    }
  };
  // Escape leaves the editor, and the abandoned draft does no harm because edit fills it anew next
  // time. Ctrl+Enter or Cmd+Enter saves, with the default suppressed, while plain Enter still
  // starts a new line.
  const onEditorKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      setMode('normal');
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void save();
    }
  };
  // Null for the work and habit groups, whose rows are drawn without a badge.
  const badge = entryBadge(entry.group, entry.text);
  return (
    <div className="st-memory-row" tabIndex={0} data-testid="memory-entry">
      {badge ? <span className="st-memory-badge">{badge}</span> : null}
      {mode === 'edit' ? (
        <div className="st-memory-edit">
          <Textarea ref={editor} aria-label="修改这条内容" maxLength={500} value={draft} onChange={(event) => setDraft(event.target.value)} onKeyDown={onEditorKey} />
          <p className="st-description">{T.editHint}</p>
          <div className="st-modal-actions">
            <button type="button" className="st-button" disabled={busy} onClick={() => setMode('normal')}>
              取消
            </button>
            <button type="button" className="st-button primary" disabled={busy || !draft.trim()} onClick={() => void save()}>
              保存
            </button>
          </div>
        </div>
      ) : mode === 'delete' ? (
        <div className="st-memory-delete">
          <p>{T.deleteQuestion}</p>
          <p className="st-memory-text">{entry.text}</p>
          <div className="st-modal-actions">
            <button type="button" className="st-button" disabled={busy} onClick={() => setMode('normal')}>
              留着
            </button>
            <button type="button" className="st-button danger" disabled={busy} onClick={() => void forget()}>
              忘掉
            </button>
          </div>
        </div>
      ) : (
        <div className="st-memory-main">
          <div className="st-memory-line">
            <span className="st-memory-text">{entry.text}</span>
            <span className="st-memory-actions">
              <button type="button" aria-label={`来源与历史：${entry.text}`} aria-expanded={details} onClick={() => setDetails((v) => !v)}>
                详情
              </button>
              <button type="button" aria-label={`修改这条：${entry.text}`} onClick={() => edit(entry.text)}>
                改
              </button>
              <button type="button" aria-label={`删除这条：${entry.text}`} onClick={() => setMode('delete')}>
                删
              </button>
            </span>
          </div>
          {details ? (
            <div className="st-memory-details">
              <h5>记忆来源</h5>
              {entry.sources?.length ? (
                entry.sources.map((source, index) => (
                  <p key={index}>
                    {sourceKindLabel(source.kind)} · {when(source.at)} {source.quote}
                  </p>
                ))
              ) : (
                <p>这是已有的本机记忆，旧版本未记录来源原话。</p>
              )}
              <h5>历史版本</h5>
              {entry.history?.length ? (
                entry.history.map((version, index) => (
                  <div key={index} className="st-memory-version">
                    <span>
                      {when(version.at)} · {version.reason}
                    </span>
                    <span>{version.text}</span>
                    <button type="button" className="st-link" onClick={() => edit(version.text)}>
                      使用此版本
                    </button>
                  </div>
                ))
              ) : (
                <p>还没有旧版本。</p>
              )}
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * How long the confirmation of a deletion stays visible, in milliseconds.
 */
const FORGOTTEN_NOTE_MS = 8000;

/**
 * Draws the entries under the fixed groups, with a search across all of them. The rows share this
 * page's setState and error display, so the result or failure of a row's action appears here and
 * survives the row's own removal.
 */
export function AboutMePage({ onBack, onStart }: { onBack: () => void; onStart: (text: string) => void }) {
  const { state, error, setState, reportSaveFailure } = useAboutMe();
  const [query, setQuery] = useState('');
  // Holds one group id, so the note appears under one group at a time. It lives here and not in
  // the row, because the row is gone by the time the note is read.
  const [forgottenIn, setForgottenIn] = useState<string | null>(null);
  // A ref keeps the timer handle across renders without causing one; null means that no note is
  // running down.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Leaving the page stops a pending timer, so its callback does not run for an unmounted page.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // Shows the note under the given group. After a deletion in "work" at 0 s, another in "work" at
  // 5 s leaves the end at 8 s, while one in "people" at 5 s moves the note there and ends it at 13
  // s.
  const markForgotten = (group: string) => {
    // A second forget in the same category keeps the running clock.
    if (forgottenIn === group && timer.current) return;
    // The old timer has to go before the note moves, or it would clear the new group's note too
    // early.
    if (timer.current) clearTimeout(timer.current);
    setForgottenIn(group);
    timer.current = setTimeout(() => {
      // Must be reset, since the check at the top takes a non-null handle for a clock that is
      // still running.
      timer.current = null;
      setForgottenIn(null);
    }, FORGOTTEN_NOTE_MS);
  };
  const entries = state?.entries ?? [];
  const hasEntries = entries.length > 0;
  // Trims as matchesQuery does, so a query of spaces counts as no search in both places and no
  // group gets hidden by it.
  const searching = query.trim() !== '';
  const matching = entries.filter((entry) => matchesQuery(entry.text, query));
  const days = workingDaysText(state?.firstUsedAt);
  return (
    <div className="st-memory-page" data-testid="about-me-page">
      <nav className="st-breadcrumb">
        <button type="button" className="st-link" onClick={onBack}>
          个人对话
        </button>
        <span aria-hidden>/</span>
        <span>{T.title}</span>
      </nav>
      <h2>{T.title}</h2>
      {error ? (
        <div className="st-error" role="alert">
          {error}
        </div>
      ) : null}
      {state === null ? (
        <p className="st-description">正在读取…</p>
      ) : (
        <>
          {hasEntries ? (
            <div className="st-note">
              {days ? <p>{days}</p> : null}
              <p>{T.intro}</p>
            </div>
          ) : (
            <div className="st-memory-empty">
              <div>
                <h3>{T.emptyTitle}</h3>
                <p>{T.emptyBody}</p>
                <p className="st-label">可以这样开头</p>
                <div className="st-starters">
                  {T.starters.map((starter) => (
                    <button type="button" key={starter} className="st-button" onClick={() => onStart(starterText(starter))}>
                      {starter}
                    </button>
                  ))}
                </div>
              </div>
              <NotebookPen size={56} aria-hidden className="st-notebook" />
            </div>
          )}
          {hasEntries ? (
            <div className="st-memory-search">
              <label htmlFor="st-memory-search">搜索个人记忆</label>
              <Input id="st-memory-search" aria-label="搜索个人记忆" placeholder="搜索背景、习惯或规矩" value={query} onChange={(event) => setQuery(event.target.value)} />
              {searching && matching.length === 0 ? <p className="st-description">没有找到相关记忆，换个关键词试试。</p> : null}
            </div>
          ) : (
            <h3>我会慢慢记下这些</h3>
          )}
          {ABOUT_ME_GROUPS.map((group) => {
            // Filters the search result again by group, keeping the order of the loaded entries
            // within each one.
            const rows = matching.filter((entry) => entry.group === group.id);
            // A group without hits disappears during a search. Without a search it stays and shows
            // its introductory text, also right after its last entry was forgotten, which leaves a
            // place for the confirmation.
            if (searching && rows.length === 0) return null;
            return (
              <section key={group.id} className="st-memory-group" aria-label={group.title}>
                <h4>
                  {group.title}
                  {hasEntries ? <small className="st-description"> {group.gloss}</small> : null}
                </h4>
                {rows.length ? (
                  rows.map((entry) => <AboutMeEntryRow key={entry.id} entry={entry} setState={setState} reportSaveFailure={reportSaveFailure} onDeleted={() => markForgotten(group.id)} />)
                ) : (
                  <p className="st-description">{group.empty}</p>
                )}
                {forgottenIn === group.id ? (
                  <p className="st-memory-forgotten" role="status">
                    {T.deleteDone}
                  </p>
                ) : null}
              </section>
            );
          })}
          <footer className="st-memory-footer">
            <p>{T.privacy}</p>
            <p>{T.privacy2}</p>
          </footer>
        </>
      )}
    </div>
  );
}
