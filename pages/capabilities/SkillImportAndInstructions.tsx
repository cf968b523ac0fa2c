/**
 * Two pieces of the workspace capabilities page: the dialog that copies skills of other local
 * workspaces into this one (one source per import; skills already here are never offered), and
 * the memory tab's card for the workspace's AGENTS.md.
 */
import { Blocks, Check, Loader2, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { useBridge } from '../shell/bridge-context';
import { errorText } from './page-errors';
import { batchImportOutcome, type SkillBatchImportResult } from './skill-markdown';

type Bridge = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

interface ImportSkill {
  slug: string;
  name: string;
  description?: string;
  version?: string;
}
interface OtherWorkspaceSkills {
  workspaceName: string;
  workspaceSlug: string;
  skills: ImportSkill[];
}

export function SkillBatchImportDialog({ open, onOpenChange, workspaceSlug, installedSkills, onImported }: { open: boolean; onOpenChange(open: boolean): void; workspaceSlug: string; installedSkills: ReadonlyArray<{ slug: string }>; onImported(): void }) {
  const bridge = useBridge() as unknown as Bridge;
  const [list, setList] = useState<OtherWorkspaceSkills[]>([]);
  const [source, setSource] = useState('');
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(false);
  const [importing, setImporting] = useState(false);
  const loadCounter = useRef(0);
  const importCounter = useRef(0);
  const live = useRef({ open, workspaceSlug });
  live.current = { open, workspaceSlug };

  useEffect(() => {
    const mine = ++loadCounter.current;
    // Closing or a workspace change makes a running import stale.
    importCounter.current += 1;
    setImporting(false);
    setList([]);
    setSource('');
    setSelected(new Set());
    if (!open || !workspaceSlug) {
      setLoading(false);
      return;
    }
    setLoading(true);
    Promise.resolve(bridge.getOtherWorkspaceSkills!(workspaceSlug))
      .then(
        (loaded) => {
          if (mine === loadCounter.current && live.current.open) setList((loaded as OtherWorkspaceSkills[] | null) ?? []);
        },
        (error: unknown) => {
          if (mine !== loadCounter.current || !live.current.open) return;
          console.error('[Agent 技能] 加载其他工作区 Skill 失败:', error);
          setList([]);
          toast.error('加载其他项目技能失败', { description: errorText(error) || '未知错误' });
        },
      )
      .finally(() => mine === loadCounter.current && setLoading(false));
  }, [bridge, open, workspaceSlug]);

  const candidates = useMemo(() => {
    const installed = new Set(installedSkills.map((s) => s.slug));
    return list.map((w) => ({ ...w, skills: w.skills.filter((s) => !installed.has(s.slug)) })).filter((w) => w.skills.length > 0);
  }, [list, installedSkills]);

  // The chosen source follows the candidates: kept while offered, else the first one.
  useEffect(() => {
    if (!open || loading) return;
    if (candidates.length === 0) {
      if (source) setSource('');
      return;
    }
    if (!candidates.some((c) => c.workspaceSlug === source)) {
      setSource(candidates[0]!.workspaceSlug);
      setSelected(new Set());
    }
  }, [open, loading, candidates, source]);

  const chosen = candidates.find((c) => c.workspaceSlug === source);
  const picked = chosen ? chosen.skills.filter((s) => selected.has(`${chosen.workspaceSlug}/${s.slug}`)) : [];

  const run = async () => {
    if (!workspaceSlug || importing || !chosen || picked.length === 0) return;
    const mine = ++importCounter.current;
    const target = workspaceSlug;
    const selections = picked.map((s) => ({ sourceSlug: chosen.workspaceSlug, skillSlug: s.slug }));
    setImporting(true);
    const current = () => mine === importCounter.current && live.current.open && live.current.workspaceSlug === target;
    try {
      const result = (await bridge.batchImportSkillsFromWorkspaces!(target, selections)) as SkillBatchImportResult;
      if (!current()) return;
      const outcome = batchImportOutcome(result);
      const options = outcome.description ? { description: outcome.description } : undefined;
      if (outcome.kind === 'success') {
        onImported();
        toast.success(outcome.title, options);
        onOpenChange(false);
      } else if (outcome.kind === 'info') toast.info(outcome.title);
      else toast.error(outcome.title, options);
    } catch (error) {
      if (!current()) return;
      console.error('[Agent 技能] 批量导入失败:', error);
      toast.error('批量导入失败', { description: errorText(error) || '未知错误' });
    } finally {
      if (mine === importCounter.current) setImporting(false);
    }
  };

  if (!open) return null;
  return (
    <div className="lm-dialog-backdrop" role="presentation" onClick={(e) => e.target === e.currentTarget && onOpenChange(false)}>
      <div className="lm-dialog lm-skill-import" role="dialog" aria-modal="true" aria-label="从其他项目批量导入技能">
        <header>
          <h3>从其他项目批量导入技能</h3>
          <button type="button" aria-label="关闭" onClick={() => onOpenChange(false)}>
            <X size={14} />
          </button>
        </header>
        <p className="lm-cap-faint">从其他项目勾选多个技能导入到当前项目。已安装的同名技能会自动过滤。</p>
        <div className="lm-skill-import-body">
          {loading ? (
            <p className="lm-cap-faint">
              <Loader2 size={13} className="lm-spin" /> 正在加载其他项目技能...
            </p>
          ) : candidates.length === 0 ? (
            <p className="lm-cap-faint">没有可导入的技能。其他项目暂无技能，或者它们都已经安装到当前项目了。</p>
          ) : (
            <>
              <label>
                选择来源项目
                <select
                  aria-label="选择来源项目"
                  value={source}
                  disabled={loading || importing}
                  onChange={(e) => {
                    setSource(e.target.value);
                    setSelected(new Set());
                  }}
                >
                  {candidates.map((c) => (
                    <option key={c.workspaceSlug} value={c.workspaceSlug}>
                      {c.workspaceName}
                    </option>
                  ))}
                </select>
              </label>
              {chosen ? (
                <>
                  <p>
                    <strong>{chosen.workspaceName}</strong> <small>{chosen.skills.length} 个</small>
                  </p>
                  <div className="lm-skill-import-grid">
                    {chosen.skills.map((s) => {
                      const key = `${chosen.workspaceSlug}/${s.slug}`;
                      const on = selected.has(key);
                      return (
                        <button
                          key={key}
                          type="button"
                          aria-pressed={on}
                          aria-label={`${s.name}，${on ? '已选中' : '未选中'}`}
                          disabled={importing}
                          className={on ? 'is-on' : undefined}
                          onClick={() =>
                            setSelected((cur) => {
                              const next = new Set(cur);
                              if (next.has(key)) next.delete(key);
                              else next.add(key);
                              return next;
                            })
                          }
                        >
                          <span className="lm-skill-import-check">{on ? <Check size={11} /> : null}</span>
                          <strong>
                            {s.name}
                            {s.version ? <small> v{s.version}</small> : null}
                          </strong>
                          <small>{s.slug}</small>
                          <Blocks size={13} />
                          <span className="lm-skill-import-desc">{s.description || '暂无描述'}</span>
                        </button>
                      );
                    })}
                  </div>
                </>
              ) : null}
            </>
          )}
        </div>
        <footer className="lm-dialog-actions">
          <small className="lm-cap-faint">{loading ? '正在加载其他项目技能...' : '勾选要导入的技能，已安装的同名技能会自动过滤'}</small>
          <button type="button" className="lm-primary" disabled={loading || importing || picked.length === 0} onClick={() => void run()}>
            {importing ? (
              <>
                <Loader2 size={13} className="lm-spin" /> 导入中...
              </>
            ) : (
              `一键导入所选（${picked.length}）`
            )}
          </button>
        </footer>
      </div>
    </div>
  );
}

const AUTOSAVE_MS = 800;

function folderOf(p: string): string {
  const at = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return at > 0 ? p.slice(0, at) : p;
}

export function ProjectInstructionsCard({ workspaceSlug, search }: { workspaceSlug: string; search: string }) {
  const bridge = useBridge() as unknown as Bridge;
  const [text, setText] = useState('');
  const [mode, setMode] = useState<'preview' | 'edit'>('preview');
  const [filePath, setFilePath] = useState('');
  const [reading, setReading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [unsaved, setUnsaved] = useState(false);
  const textRef = useRef(text);
  textRef.current = text;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const slugRef = useRef(workspaceSlug);
  slugRef.current = workspaceSlug;

  useEffect(() => {
    let live = true;
    setReading(true);
    Promise.all([bridge.readWorkspaceClaudeMd!(workspaceSlug), bridge.getWorkspaceMemorySummary!(workspaceSlug)]).then(
      ([file, summary]) => {
        if (!live) return;
        setText((file as { content?: string } | null)?.content ?? '');
        setFilePath((summary as { claudeMd?: { path?: string } } | null)?.claudeMd?.path ?? '');
        setUnsaved(false);
        setError('');
        setReading(false);
      },
      () => {
        if (!live) return;
        setError('无法读取项目指令，请重新打开。');
        setReading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, workspaceSlug]);

  const clearTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clearTimer, []);

  const save = async () => {
    clearTimer();
    const slug = slugRef.current;
    const sent = textRef.current;
    setSaving(true);
    try {
      await bridge.writeWorkspaceClaudeMd!(slug, sent);
      if (slugRef.current !== slug) return;
      setError('');
      if (textRef.current === sent) setUnsaved(false);
    } catch {
      if (slugRef.current === slug) setError('项目指令保存失败，请重试。');
    } finally {
      setSaving(false);
    }
  };

  const change = (value: string) => {
    setText(value);
    textRef.current = value;
    setUnsaved(true);
    clearTimer();
    timer.current = setTimeout(() => void save(), AUTOSAVE_MS);
  };

  const q = search.trim().toLowerCase();
  if (q && !`项目指令 AGENTS.md ${text}`.toLowerCase().includes(q)) return <p className="lm-cap-faint">没有匹配的项目指令。</p>;
  return (
    <section className="lm-instructions" data-testid="project-instructions">
      <header className="lm-instructions-head">
        <div>
          <h3>项目指令</h3>
          <code className="lm-cap-faint">{filePath}</code>
          <small className="lm-cap-faint">与项目根指令一起加载，每份不超过 64 KB。</small>
        </div>
        <span>
          <button type="button" onClick={() => setMode((m) => (m === 'edit' ? 'preview' : 'edit'))}>
            {mode === 'edit' ? '预览' : '编辑'}
          </button>
          <button type="button" disabled={reading || saving || !unsaved} onClick={() => void save()}>
            {saving ? '保存中…' : '保存'}
          </button>
        </span>
      </header>
      {error ? (
        <p role="alert" className="lm-cap-danger">
          {error}
        </p>
      ) : null}
      {reading ? (
        <p className="lm-cap-faint">正在读取…</p>
      ) : mode === 'edit' ? (
        <textarea
          className="lm-instructions-editor"
          aria-label="项目指令"
          spellCheck={false}
          value={text}
          onChange={(e) => change(e.target.value)}
          onBlur={() => {
            if (unsaved) void save();
          }}
        />
      ) : text.trim() ? (
        <div className="lm-skill-markdown">
          <MarkdownRenderer {...(filePath ? { basePath: folderOf(filePath) } : {})}>{text}</MarkdownRenderer>
        </div>
      ) : (
        <p className="lm-cap-faint">还没有项目指令，点编辑写下项目规范、命令和决策。</p>
      )}
    </section>
  );
}
