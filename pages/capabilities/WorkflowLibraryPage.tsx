/**
 * 我的工作流: the saved, reusable workflows and the latest runs. Nothing is designed or run here:
 * every action opens a new personal conversation where the assistant's draft card takes over.
 */
import { useStore } from 'jotai';
import { ArrowRight, Play, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { WORKFLOW_RUN_STATUS_LABELS, type WorkflowRunDetails } from '../conversation/WorkflowRunCard';
import { useBridge } from '../shell/bridge-context';
import { errorText } from './page-errors';
import { useCreateSession } from './agent-projects';
import { pendingAgentMessageAtom } from '../shell/state/atoms';
import './capabilities.css';

interface SavedWorkflowView {
  id: string;
  name: string;
  description: string;
  updatedAt: number;
  preview: { phases: string[]; actors: Array<{ id: string; name: string }> };
}
type RunView = WorkflowRunDetails & { sessionId: string };

interface LibraryBridge {
  listSavedWorkflows(): Promise<SavedWorkflowView[]>;
  listWorkflowRuns(sessionId?: string): Promise<RunView[]>;
  onWorkflowLibraryChanged(cb: () => void): () => void;
  onWorkflowChanged(cb: (sessionId: unknown) => void): () => void;
  deleteSavedWorkflow(id: string): Promise<unknown>;
  prepareSavedWorkflow(sessionId: string, id: string): Promise<unknown>;
  updateAgentSessionTitle(id: string, title: string): Promise<unknown>;
}

const dateOf = (ms: number) => new Date(ms).toLocaleDateString('zh-CN', { month: '2-digit', day: '2-digit' });
const RECENT_RUNS = 30;

export function WorkflowLibraryPage({ onOpenSession }: { onOpenSession: (sessionId: string) => void }) {
  const bridge = useBridge() as unknown as LibraryBridge;
  const store = useStore();
  // New conversations take the default agent channel, model and the current project.
  const { createAgent } = useCreateSession();
  const [saved, setSaved] = useState<SavedWorkflowView[]>([]);
  const [runs, setRuns] = useState<RunView[]>([]);
  const [search, setSearch] = useState('');
  const [design, setDesign] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [removing, setRemoving] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const loadSaved = () => bridge.listSavedWorkflows().then((list) => live && setSaved(list), (e: unknown) => live && setError(errorText(e)));
    const loadRuns = () =>
      bridge.listWorkflowRuns().then(
        (list) => live && setRuns([...list].sort((a, b) => b.startedAt - a.startedAt).slice(0, RECENT_RUNS)),
        (e: unknown) => live && setError(errorText(e)),
      );
    void loadSaved();
    void loadRuns();
    const offLibrary = bridge.onWorkflowLibraryChanged(() => void loadSaved());
    const offRuns = bridge.onWorkflowChanged(() => void loadRuns());
    return () => {
      live = false;
      offLibrary();
      offRuns();
    };
  }, [bridge]);

  const openConversation = useCallback(
    async (workflow?: SavedWorkflowView, adjust = false) => {
      if (busy || (!workflow && !design.trim())) return;
      setBusy(true);
      setError('');
      try {
        const sessionId = await createAgent();
        if (!sessionId) throw new Error('未能创建工作，请重试');
        if (workflow) {
          await bridge.updateAgentSessionTitle(sessionId, `${adjust ? '调整' : '运行'} · ${workflow.name}`);
          await bridge.prepareSavedWorkflow(sessionId, workflow.id);
          if (adjust) store.set(pendingAgentMessageAtom, { sessionId: sessionId, message: `请先查看当前工作流「${workflow.name}」的草案，向我询问想调整的内容。不要直接执行或覆盖保存的版本。` });
        } else {
          store.set(pendingAgentMessageAtom, { sessionId: sessionId, message: `请为我创建一个可复用的工作流：${design.trim()}。先准备可执行的工作流草案卡，列出需要的输入与分工，等我确认后再运行。` });
        }
        onOpenSession(sessionId);
      } catch (e) {
        setError(errorText(e));
        toast.error('工作流未能打开', { description: errorText(e) });
      } finally {
        setBusy(false);
      }
    },
    [busy, design, createAgent, bridge, store, onOpenSession],
  );

  const remove = async (id: string) => {
    setBusy(true);
    setError('');
    try {
      await bridge.deleteSavedWorkflow(id);
      setRemoving(null);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const q = search.trim().toLowerCase();
  const shown = saved.filter((w) => `${w.name} ${w.description}`.toLowerCase().includes(q));
  return (
    <div className="lm-cap-page" data-testid="workflow-library">
      <header className="lm-cap-header">
        <div>
          <h2>我的工作流</h2>
          <p>把好用的做法留下来。下次一句话，助理就会带着智能体按这些阶段完成。</p>
        </div>
      </header>
      <form
        className="lm-cap-design"
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          void openConversation();
        }}
      >
        <input aria-label="你希望重复完成什么工作？" placeholder="你希望重复完成什么工作？比如：每周汇总销售数据，写好周报给我确认" required disabled={busy} value={design} onChange={(e) => setDesign(e.target.value)} />
        <button type="submit" className="lm-primary" disabled={busy || !design.trim()}>
          和助理一起设计 <ArrowRight size={14} />
        </button>
      </form>
      {error ? (
        <p className="lm-cap-danger" role="alert">
          {error}
        </p>
      ) : null}
      <div className="lm-cap-split lm-cap-library">
        <section>
          <h3>已保存 {saved.length} 个</h3>
          <label className="lm-cap-search">
            <input aria-label="搜索已保存工作流" placeholder="找一个工作流" value={search} onChange={(e) => setSearch(e.target.value)} />
          </label>
          {shown.length === 0 ? <p className="lm-cap-faint">{saved.length ? '没有找到匹配的流程，试试其他关键词。' : '还没有保存的工作流，先和助理一起设计。'}</p> : null}
          {shown.map((w) => {
            const last = runs.find((r) => r.sourceWorkflowId === w.id);
            return (
              <article key={w.id} className="lm-cap-workflow" aria-label={w.name}>
                <header>
                  <strong>{w.name}</strong>
                  <button type="button" aria-label={`调整${w.name}`} disabled={busy} onClick={() => void openConversation(w, true)}>
                    调整
                  </button>
                  <button type="button" className="lm-primary" disabled={busy} onClick={() => void openConversation(w)}>
                    <Play size={12} /> 运行
                  </button>
                  <button type="button" aria-label={`移除${w.name}`} disabled={busy} onClick={() => setRemoving(w.id)}>
                    <Trash2 size={13} />
                  </button>
                </header>
                <p>{w.description}</p>
                <ol>
                  {w.preview.phases.map((p, i) => (
                    <li key={`${i}-${p}`}>{p}</li>
                  ))}
                </ol>
                <footer>
                  {w.preview.actors.map((a) => a.name).join(' + ')}
                  {last ? <small> · 上次运行 {dateOf(last.startedAt)}</small> : null}
                </footer>
                {removing === w.id ? (
                  <p className="lm-cap-confirm" role="alert">
                    移除流程后，运行记录和成果会保留。
                    <button type="button" onClick={() => setRemoving(null)}>
                      保留
                    </button>
                    <button type="button" className="is-danger" disabled={busy} onClick={() => void remove(w.id)}>
                      确认移除
                    </button>
                  </p>
                ) : null}
              </article>
            );
          })}
        </section>
        <section>
          <h3>最近运行</h3>
          {runs.length === 0 ? <p className="lm-cap-faint">尚无运行记录。</p> : null}
          <div className="lm-cap-history">
            {runs.map((r) => (
              <button key={r.id} type="button" data-status={r.status} onClick={() => onOpenSession(r.sessionId)}>
                <strong>{r.name}</strong>
                <span>{WORKFLOW_RUN_STATUS_LABELS[r.status] ?? r.status}</span>
                <span>
                  {r.completedSteps ?? 0}
                  {r.steps?.length ? ` / ${r.steps.length}` : ''} 步已交付{r.error ? ` · ${r.error}` : ''}
                </span>
                <small>{dateOf(r.startedAt)}</small>
              </button>
            ))}
          </div>
          <p className="lm-cap-faint">移除工作流不会删除它的运行记录。</p>
        </section>
      </div>
    </div>
  );
}
