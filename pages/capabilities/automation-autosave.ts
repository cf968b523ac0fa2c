/**
 * The editor's autosave: saves of one editor run strictly one after another and each sends the
 * newest draft, so a new task is created once and updated afterwards, also when saves overlap or
 * one fails. A failed save keeps the baseline, so the next change saves again.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { activeTabSessionIdAtom, agentSessionsAtom, agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../shell/state/atoms';
import {
  ALL_AUTOMATION_FIELDS,
  automationDraftSnapshot,
  automationEditorAtom,
  automationsAtom,
  automationToDraft,
  canEnableAutomation,
  isAutomationDraftNamed,
  listMissingAutomationFields,
  normalizeAutomationRuntime,
  toCreateAutomationInput,
  toUpdateAutomationInput,
  type AutomationDraft,
  type AutomationRecord,
  type AutomationRunRecord,
  type CreateAutomationInput,
  type UpdateAutomationInput,
} from './automation-draft';

export type AutosaveState = 'idle' | 'dirty' | 'saving' | 'saved' | 'error';

export interface AutomationSaveHost {
  createAutomation(input: CreateAutomationInput): Promise<AutomationRecord>;
  updateAutomation(input: UpdateAutomationInput): Promise<AutomationRecord | null | undefined>;
}

export interface AutomationSaveEvents {
  saving(): void;
  /** The host's record after a create or update, and the draft that was sent. */
  saved(record: AutomationRecord, sent: AutomationDraft, created: boolean): void;
  failed(error: unknown): void;
}

/** A task lacking its model or project is never stored as active. */
export const savedFormOf = (draft: AutomationDraft): AutomationDraft => (canEnableAutomation(draft) ? draft : { ...draft, active: false });

export class AutomationSaver {
  /** The snapshot of what was last saved; empty while nothing is. */
  baseline = '';
  /** The draft as of the last change; every save reads it. */
  latest: AutomationDraft | null = null;
  private inFlight: Promise<string | undefined> | null = null;
  private createdId: string | undefined;

  constructor(
    private readonly host: AutomationSaveHost,
    private readonly events: AutomationSaveEvents,
  ) {}

  /**
   * Starts over from an opened draft. What counts as saved is the stored task when the list has
   * it, so a draft carried back with edits that never reached the host is saved again.
   */
  reset(draft: AutomationDraft, stored?: AutomationRecord): void {
    this.latest = draft;
    this.createdId = undefined;
    const saved = stored ? normalizeAutomationRuntime(automationToDraft(stored)) : draft;
    this.baseline = draft.id && isAutomationDraftNamed(saved) ? automationDraftSnapshot(savedFormOf(saved)) : '';
  }

  /** The id of the task this editor created, if it did. */
  get created(): string | undefined {
    return this.createdId;
  }

  /** Whether the draft's saved form differs from what was last saved. */
  differs(draft: AutomationDraft): boolean {
    return automationDraftSnapshot(savedFormOf(draft)) !== this.baseline;
  }

  save(given: AutomationDraft): Promise<string | undefined> {
    if (!isAutomationDraftNamed(given)) return Promise.resolve(given.id);
    const previous = this.inFlight;
    const run = (async () => {
      if (previous) await previous.catch(() => undefined);
      const base = this.latest ?? given;
      const id = base.id ?? this.createdId ?? given.id;
      const form = savedFormOf(id ? { ...base, id } : base);
      if (!isAutomationDraftNamed(form) || automationDraftSnapshot(form) === this.baseline) return form.id;
      this.events.saving();
      try {
        if (form.id) {
          const reply = await this.host.updateAutomation(toUpdateAutomationInput(form));
          if (!reply) throw new Error('定时任务不存在');
          this.baseline = automationDraftSnapshot(form);
          this.adopt(reply.id);
          this.events.saved(reply, form, false);
          return reply.id;
        }
        const reply = await this.host.createAutomation(toCreateAutomationInput(form));
        this.createdId = reply.id;
        this.baseline = automationDraftSnapshot(automationToDraft(reply));
        this.adopt(reply.id);
        this.events.saved(reply, form, true);
        return reply.id;
      } catch (error) {
        this.events.failed(error);
        return undefined;
      }
    })();
    this.inFlight = run;
    return run;
  }

  private adopt(id: string): void {
    if (this.latest && this.latest.id === undefined) this.latest = { ...this.latest, id };
  }
}

interface AutomationBridge {
  createAutomation(input: CreateAutomationInput): Promise<AutomationRecord>;
  updateAutomation(input: UpdateAutomationInput): Promise<AutomationRecord | null>;
  runAutomationNow(id: string): Promise<unknown>;
  listAutomations(): Promise<AutomationRecord[]>;
  listActiveAgentSessions(): Promise<unknown>;
  listAgentSessions(): Promise<unknown>;
}

const DEBOUNCE_MS = 500;
const SAVED_MS = 3000;

/** The working draft of the open editor with its autosave, close, run once and run-session opening. */
export function useAutomationEditor(onOpenSession: (sessionId: string, title: string) => void) {
  const bridge = useBridge() as unknown as AutomationBridge;
  const store = useStore();
  const editor = useAtomValue(automationEditorAtom);
  const setEditor = useSetAtom(automationEditorAtom);
  const setTasks = useSetAtom(automationsAtom);
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const currentWorkspace = useAtomValue(currentAgentWorkspaceIdAtom);
  const [draft, setDraft] = useState<AutomationDraft | null>(null);
  const [state, setState] = useState<AutosaveState>('idle');
  const [lastSavedAt, setLastSavedAt] = useState<number | null>(null);
  const [running, setRunning] = useState(false);
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const saver = useRef<AutomationSaver | null>(null);
  if (!saver.current) {
    saver.current = new AutomationSaver(
      { createAutomation: (input) => bridge.createAutomation(input), updateAutomation: (input) => bridge.updateAutomation(input) },
      {
        saving: () => shown.current && setState('saving'),
        saved: (record, sent, created) => {
          setTasks((list) => (created ? [record, ...list.filter((t) => t.id !== record.id)] : list.map((t) => (t.id === record.id ? record : t))));
          const take = (d: AutomationDraft): AutomationDraft => ({ ...d, id: record.id, ...(d.name === sent.name ? { name: record.name.trim() } : {}) });
          if (saver.current?.latest) saver.current.latest = take(saver.current.latest);
          if (!shown.current) {
            // A create that ends after the page was left still reaches the open state's draft.
            const open = store.get(automationEditorAtom);
            if (created && open.open && open.draft && !open.draft.id) store.set(automationEditorAtom, { open: true, draft: { ...open.draft, id: record.id } });
            return;
          }
          setDraft((d) => (d ? take(d) : d));
          setState('saved');
          setLastSavedAt(Date.now());
        },
        failed: (error) => {
          if (!shown.current) return;
          console.error('[定时任务] 自动保存失败:', error);
          setState('error');
          toast.error('自动保存失败');
        },
      },
    );
  }

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Opening: every new draft of the open state starts the editor over.
  useEffect(() => {
    if (!editor.open || !editor.draft) return;
    const opened = normalizeAutomationRuntime(editor.draft);
    cancelTimer();
    const s = saver.current!;
    s.reset(opened, opened.id ? store.get(automationsAtom).find((t) => t.id === opened.id) : undefined);
    setDraft(opened);
    setLastSavedAt(null);
    // Edits carried back from an earlier visit that the host has not stored yet are saved at once.
    if (opened.id && isAutomationDraftNamed(opened) && s.differs(opened)) {
      setState('dirty');
      void s.save(opened);
    } else setState('idle');
  }, [editor.open, editor.draft]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      const s = saver.current!;
      // Leaving the page with the editor open: the newest draft is saved and carried in the open
      // state with the id of a task created meanwhile, so coming back updates that task instead
      // of creating a second one.
      const pending = timer.current !== null;
      cancelTimer();
      const latest = s.latest;
      const open = store.get(automationEditorAtom);
      if (!latest || !open.open) return;
      if (pending) void s.save(latest);
      const id = latest.id ?? s.created;
      store.set(automationEditorAtom, { open: true, draft: id ? { ...latest, id } : latest });
    };
  }, []);

  // A new task without a workspace takes the current one, or the first as soon as there is one.
  useEffect(() => {
    if (!draft || draft.id || draft.workspaceId) return;
    const workspaceId = currentWorkspace ?? workspaces[0]?.id;
    if (workspaceId) change({ workspaceId });
  }, [!!draft, draft?.id, draft?.workspaceId, currentWorkspace, workspaces]);

  useEffect(() => {
    if (state !== 'saved') return;
    const t = setTimeout(() => setState((s) => (s === 'saved' ? 'idle' : s)), SAVED_MS);
    return () => clearTimeout(t);
  }, [state, lastSavedAt]);

  const save = useCallback((d?: AutomationDraft) => {
    const given = d ?? saver.current!.latest;
    return given ? saver.current!.save(given) : Promise.resolve(undefined);
  }, []);

  function change(fields: Partial<AutomationDraft>) {
    const s = saver.current!;
    const base = s.latest;
    if (!base) return;
    const next = { ...base, ...fields } as AutomationDraft;
    for (const key of Object.keys(fields) as Array<keyof AutomationDraft>) if (fields[key] === undefined) delete next[key];
    s.latest = next;
    setDraft(next);
    cancelTimer();
    if (!isAutomationDraftNamed(next)) return;
    if (!s.differs(next)) {
      setState((st) => (st === 'dirty' ? 'idle' : st));
      return;
    }
    setState('dirty');
    timer.current = setTimeout(() => {
      timer.current = null;
      void s.save(next);
    }, DEBOUNCE_MS);
  }

  const close = useCallback(() => {
    cancelTimer();
    void save();
    setEditor({ open: false, draft: null });
  }, [save, setEditor]);

  // A change of the active tab's session saves and closes the editor.
  const tabSession = useAtomValue(activeTabSessionIdAtom);
  const openedTab = useRef(tabSession);
  useEffect(() => {
    if (editor.open && tabSession !== openedTab.current) close();
  }, [tabSession]);

  const runNow = async () => {
    const current = saver.current!.latest;
    if (!current || !canEnableAutomation(current)) {
      toast.error(`请先补全：${(current ? listMissingAutomationFields(current) : ALL_AUTOMATION_FIELDS).join('、')}`);
      return;
    }
    setRunning(true);
    toast.success('已开始运行定时任务', { description: '本次任务会创建新的智能体会话，可在左侧会话列表查看' });
    try {
      cancelTimer();
      const id = await save(current);
      if (!id) throw new Error('任务尚未创建');
      await bridge.runAutomationNow(id);
      setTasks(await bridge.listAutomations());
      const active = await bridge.listActiveAgentSessions();
      if (Array.isArray(active)) store.set(agentSessionsAtom, active as never);
    } catch (error) {
      console.error('[定时任务] 立即运行失败:', error);
      toast.error('立即运行失败');
    } finally {
      if (shown.current) setRunning(false);
    }
  };

  const openRunSession = async (record: AutomationRunRecord) => {
    if (!record.sessionId) {
      toast.error('这条记录没有可打开的会话');
      return;
    }
    type Listed = { id: string; title?: string };
    let found = (store.get(agentSessionsAtom) as unknown as Listed[]).find((s) => s.id === record.sessionId);
    if (!found) {
      const all = await bridge.listAgentSessions().catch(() => []);
      if (Array.isArray(all)) {
        store.set(agentSessionsAtom, all as never);
        found = (all as Listed[]).find((s) => s.id === record.sessionId);
      }
    }
    if (!found) {
      toast.error('该会话已不存在');
      return;
    }
    close();
    onOpenSession(found.id, found.title ?? '');
  };

  return { draft, state, lastSavedAt, running, change, save, close, runNow, openRunSession };
}
