/**
 * The card of one workflow draft: what the workflow will do by stage, the inputs of this run and
 * a note, and the user's confirmation, which the host binds and starts. Every host action shows
 * its refusal in the card's error line.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useCardAction } from './card-action';
import { useBridge } from '../shell/bridge-context';

/**
 * A missing `required` means required: the form treats a field as optional only when it is exactly
 * false.
 */
export interface WorkflowParameterView {
  key: string;
  label: string;
  type: 'text' | 'number' | 'file' | 'folder';
  description?: string;
  required?: boolean;
  defaultValue?: string | number;
}
/**
 * Linked by plain strings: `actorId` refers to an actor's id, `from` and `to` to step ids, and a
 * step's `phase` to an entry of `phases` by its name.
 */
export interface WorkflowPreviewView {
  phases: string[];
  actors: Array<{ id: string; name: string }>;
  steps: Array<{ id: string; actorId: string; label: string; phase?: string }>;
  dependencies: Array<{ from: string; to: string }>;
}
/**
 * `updatedAt` does more than inform: a change in it is what makes the card take over new defaults.
 */
export interface WorkflowDraftDetails {
  id: string;
  name: string;
  description?: string;
  updatedAt?: number;
  parameters?: WorkflowParameterView[];
  preview?: WorkflowPreviewView;
}

interface DraftBridge {
  runWorkflowDraft?(id: string, values: Record<string, unknown>): Promise<unknown>;
  saveWorkflowDraft?(id: string, name?: string): Promise<unknown>;
  dismissWorkflowDraft?(id: string): Promise<unknown>;
  selectWorkflowPath?(kind: 'file' | 'folder'): Promise<unknown>;
}

/**
 * A parameter without a default becomes an empty string, which keeps its input controlled from the
 * first render. A default of 0 survives, because only null and undefined are replaced.
 */
const defaultsOf = (parameters: readonly WorkflowParameterView[]) => Object.fromEntries(parameters.map((p) => [p.key, p.defaultValue ?? '']));

/** The stages of the preview: its phases (or one stage), each with its actors and whether they work at once. */
function workflowStages(preview: WorkflowPreviewView | undefined): Array<{ name: string; line: string }> {
  if (!preview) return [];
  // Without phases the whole preview is one stage holding every step. With phases, a step counts
  // for the stage whose name it carries.
  const names = preview.phases.length ? preview.phases : ['处理与交付'];
  return names.map((name) => {
    const steps = preview.phases.length ? preview.steps.filter((s) => s.phase === name) : preview.steps;
    const ids = new Set(steps.map((s) => s.id));
    // Filters the actor list and not the steps, so an actor with several steps in the stage is
    // named once, in the preview's own order.
    const actors = preview.actors.filter((a) => steps.some((s) => s.actorId === a.id));
    // Parallel means at least two actors and no dependency with both ends inside this stage. With
    // s1 by A and s2 by B, a link s1 to s2 rules it out, while a link from an earlier stage to s1
    // does not.
    const parallel = actors.length > 1 && !preview.dependencies.some((d) => ids.has(d.from) && ids.has(d.to));
    return { name, line: `${actors.length ? actors.map((a) => a.name).join(' · ') : '整理交付'}${parallel ? ' · 同时处理' : ''}` };
  });
}

export function WorkflowDraftCard({ draft, onCompose }: { draft: WorkflowDraftDetails; onCompose?: (text: string) => void }) {
  const bridge = useBridge() as DraftBridge;
  const parameters = draft.parameters ?? [];
  // The note shares this map with the parameters under the key `workflowNote`, so it reaches the
  // run call together with them.
  const [values, setValues] = useState<Record<string, unknown>>(() => ({ ...defaultsOf(parameters), workflowNote: '' }));
  // Names the parameters changed through `set`. These keep their values when the draft is
  // adjusted; the note is carried over separately and isn't listed here.
  const [edited, setEdited] = useState<ReadonlySet<string>>(new Set());
  const [collapsed, setCollapsed] = useState(false);
  const { busy, error, act } = useCardAction();
  const [saved, setSaved] = useState(false);

  // An adjusted draft resets the inputs the user has not touched; the note stays.
  useEffect(() => {
    // Uses the updater form to work from the latest values. It starts from the new defaults and
    // then lays the touched values over them: if a default goes from 5 to 8, an untouched field
    // shows 8 and one the user set to 6 stays 6.
    setValues((current) => {
      const next: Record<string, unknown> = { ...defaultsOf(parameters), workflowNote: current.workflowNote ?? '' };
      for (const key of edited) if (key in current) next[key] = current[key];
      return next;
    });
    // The saved mark applied to the draft before the change, so the adjusted one can be saved
    // again.
    setSaved(false);
  }, [draft.updatedAt]);

  // Writes the value and marks the key as touched in one go. Parameter changes must go through
  // here, or the next adjustment of the draft would reset them. The set is copied because React
  // would take the same object for no change.
  const set = (key: string, value: unknown) => {
    setValues((v) => ({ ...v, [key]: value }));
    setEdited((e) => new Set(e).add(key));
  };
  // Stops the browser's own form submission, which would load a page. The browser checks the
  // required fields before this handler runs on a click of the confirm button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void act(() => bridge.runWorkflowDraft?.(draft.id, values));
  };
  // Ties the collapse button to the form through `aria-controls`, and includes the draft id so
  // that several cards on one page don't clash. Collapsing merely hides the form; the entered
  // values live in the card's state.
  const bodyId = `workflow-draft-body-${draft.id}`;
  return (
    <section className="cv-workflow-card" data-workflow-draft={draft.id} aria-label={`工作流草案：${draft.name}`}>
      <small>工作流草案 · 确认后开始</small>
      <strong>{draft.name}</strong>
      <button type="button" aria-expanded={!collapsed} aria-controls={bodyId} onClick={() => setCollapsed((c) => !c)}>
        {collapsed ? '展开草案内容' : '收起草案内容'}
      </button>
      <button type="button" disabled={busy} onClick={() => void act(() => bridge.dismissWorkflowDraft?.(draft.id))}>
        收起这份草案
      </button>
      <form id={bodyId} hidden={collapsed} onSubmit={submit}>
        {draft.description ? <p>{draft.description}</p> : null}
        <ol aria-label="实际执行分工">
          {workflowStages(draft.preview).map((stage, i) => (
            <li key={`${i}-${stage.name}`}>
              <span>{i + 1}</span> <strong>{stage.name}</strong> <span>{stage.line}</span>
            </li>
          ))}
        </ol>
        {parameters.length ? <h4>这次用什么资料</h4> : null}
        {parameters.map((p) => (
          <label key={p.key}>
            {p.label}
            {p.required === false ? <small>选填</small> : null}
            <input
              type={p.type === 'number' ? 'number' : 'text'}
              step={p.type === 'number' ? 'any' : undefined}
              required={p.required !== false}
              disabled={busy}
              value={String(values[p.key] ?? '')}
              onChange={(e) => set(p.key, p.type === 'number' ? (e.target.value === '' ? '' : Number(e.target.value)) : e.target.value)}
            />
            {p.type === 'file' || p.type === 'folder' ? (
              <button
                type="button"
                disabled={busy}
                onClick={() =>
                  void act(async () => {
                    // Runs inside `act`, so a failing picker shows up in the card's error line and
                    // the other actions are disabled while the card is busy.
                    const picked = await bridge.selectWorkflowPath?.(p.type as 'file' | 'folder');
                    // A result that isn't a non-empty string leaves the field as it was, so a path
                    // already typed in is not wiped.
                    if (typeof picked === 'string' && picked) set(p.key, picked);
                  })
                }
              >
                选择{p.label}
              </button>
            ) : null}
            {p.description ? <small>{p.description}</small> : null}
          </label>
        ))}
        <label>
          本次补充要求<small>选填</small>
          <textarea rows={3} placeholder="选填，例如这次多核对交期、只看单价" disabled={busy} value={String(values.workflowNote ?? '')} onChange={(e) => setValues((v) => ({ ...v, workflowNote: e.target.value }))} />
        </label>
        {error ? <p role="alert">{error}</p> : null}
        <footer>
          {onCompose ? (
            <button type="button" disabled={busy} onClick={() => onCompose(`请调整工作流「${draft.name}」：`)}>
              提出修改
            </button>
          ) : null}
          <button type="button" disabled={busy || saved} onClick={() => void act(() => bridge.saveWorkflowDraft?.(draft.id)).then((ok) => ok && setSaved(true))}>
            {saved ? '✓ 已保存' : '保存以便复用'}
          </button>
          <button type="submit" disabled={busy}>
            {busy ? '正在准备…' : '确认并运行'}
          </button>
        </footer>
      </form>
    </section>
  );
}
