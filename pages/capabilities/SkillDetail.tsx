/**
 * The skill sheet: one skill's identity, switch and actions, its name and description, its
 * SKILL.md body as Markdown, and its resource files. `WorkspaceSkillDetailPage` is the shared
 * view; the skill library's detail shows library skills in it with its own labels and rows.
 */
import { ArrowLeft, Blocks, FolderOpen, Pencil, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { useBridge } from '../shell/bridge-context';
import { errorText } from './page-errors';
import { SkillFiles } from './SkillFiles';
import { stripSkillFrontMatterBody, updateSkillFrontmatter } from './skill-markdown';

/**
 * A loose view of the bridge in which a method may be absent and arguments are not checked.
 * Callers therefore have to deal with a missing method themselves, as the read and the write below
 * do in different ways.
 */
type Bridge = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

/**
 * The part of a skill this view needs, so records from different sources can be shown as long as
 * they have these fields. Name and description are displayed from here and not from the loaded
 * SKILL.md text.
 */
export interface SkillDetailRecord {
  slug: string;
  name: string;
  description?: string | undefined;
  version?: string | undefined;
  enabled: boolean;
  /**
   * Not enough for the update button by itself: onUpdate must be given as well.
   */
  hasUpdate?: boolean | undefined;
  importSource?: { sourceWorkspaceName?: string | undefined } | undefined;
}

/**
 * A controlled input: the text lives in the caller's draft and comes back through value. multiline
 * swaps the single-line input for a three-row textarea under the same label.
 */
export function SkillMetaField({ label, value, onChange, multiline = false, disabled = false }: { label: string; value: string; onChange(text: string): void; multiline?: boolean; disabled?: boolean }) {
  return (
    <label className="lm-skill-field">
      <span>{label}</span>
      {multiline ? (
        <textarea aria-label={label} rows={3} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)} />
      )}
    </label>
  );
}

/**
 * The read-only row. It takes a node as value, so callers can place more than text in it, and
 * data-field exposes the label to selectors.
 */
export function DetailField({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="lm-skill-row" data-field={label}>
      <span>{label}</span>
      <span className="lm-skill-row-value">{value}</span>
    </div>
  );
}

/**
 * The optional callbacks double as permissions: without onRequestDelete or onOpenFolder the
 * matching button is not rendered. The two save callbacks must return a promise, because the view
 * waits for it before leaving edit mode.
 */
export interface WorkspaceSkillDetailPageProps {
  skill: SkillDetailRecord;
  body: string;
  loadingContent: boolean;
  sourceLabel: string;
  locationLabel: string;
  /**
   * Blocks and spins the update button alone. The other controls depend on busy and on a running
   * save.
   */
  updating?: boolean;
  onOpenChange(open: boolean): void;
  onToggle(enabled: boolean): void;
  onUpdate?: (() => void) | undefined;
  onRequestDelete?: (() => void) | undefined;
  onOpenFolder?: (() => void) | undefined;
  onSaveMeta(name: string, description: string): Promise<unknown>;
  onSaveBody(text: string): Promise<unknown>;
  /**
   * Content of the second tab. When it is absent the tab button is not rendered and the body is
   * shown whatever tab was chosen before.
   */
  resources?: ReactNode;
  /**
   * Undefined means not known yet and hides the badge, while zero is a known count and is shown as
   * 0.
   */
  fileCount?: number | undefined;
  metadata?: ReactNode;
  actions?: ReactNode;
  /**
   * Lock held by the caller for its own work. It has the same effect on the controls as a save
   * running in this view.
   */
  busy?: boolean;
  /** Folder of SKILL.md, for relative links and images in the body. */
  basePath?: string | undefined;
}

/**
 * Edits are local drafts: the view hands them to the save callbacks and shows the new values once
 * the caller passes them back in skill and body. Metadata and body have separate edit modes, so
 * both can be open, but they share one saving flag.
 */
export function WorkspaceSkillDetailPage(props: WorkspaceSkillDetailPageProps) {
  const { skill, body, loadingContent, sourceLabel, locationLabel, updating = false, busy = false } = props;
  const [metaEdit, setMetaEdit] = useState(false);
  const [nameDraft, setNameDraft] = useState('');
  const [descriptionDraft, setDescriptionDraft] = useState('');
  const [bodyEdit, setBodyEdit] = useState(false);
  const [bodyDraft, setBodyDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const [tab, setTab] = useState<'body' | 'files'>('body');
  // While either editor saves, both are locked together with the back button, the switch and
  // deletion, so a second write cannot be started from here over the first.
  const locked = saving || busy;

  // Runs one save for either editor. leave comes after the awaited save, so a rejection skips it
  // and keeps the editor open with its draft, and the user can try again. An empty error text
  // falls back to a general failure message. The finally clause releases the lock in both
  // outcomes.
  const run = async (save: () => Promise<unknown>, done: string, leave: () => void) => {
    setSaving(true);
    try {
      await save();
      leave();
      toast.success(done);
    } catch (error) {
      toast.error(errorText(error) || '保存失败');
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="lm-skill-detail" data-testid="skill-detail">
      <header className="lm-skill-head">
        <button type="button" aria-label="返回技能列表" disabled={locked} onClick={() => props.onOpenChange(false)}>
          <ArrowLeft size={14} />
        </button>
        <h3>技能详情</h3>
      </header>
      <div className="lm-skill-identity">
        <Blocks size={22} />
        <div>
          <strong data-testid="skill-detail-name">
            {skill.name}
            {skill.version ? <small> v{skill.version}</small> : null}
          </strong>
          <small className="lm-cap-faint">{skill.slug}</small>
        </div>
      </div>
      <div className="lm-skill-actions">
        <label className="lm-cap-check">
          <input type="checkbox" role="switch" aria-label="启用技能" checked={skill.enabled} disabled={locked} onChange={(e) => props.onToggle(e.target.checked)} />
          {skill.enabled ? '已启用' : '已禁用'}
        </label>
        {props.actions}
        {skill.hasUpdate && props.onUpdate ? (
          <button type="button" disabled={updating} onClick={props.onUpdate}>
            <RefreshCw size={12} className={updating ? 'lm-spin' : undefined} /> {updating ? '更新中' : '更新'}
          </button>
        ) : null}
        {props.onOpenFolder ? (
          <button type="button" title="打开目录" aria-label="打开目录" onClick={props.onOpenFolder}>
            <FolderOpen size={13} />
          </button>
        ) : null}
        {props.onRequestDelete ? (
          <button type="button" className="is-danger" title="卸载" aria-label="删除技能" disabled={locked} onClick={props.onRequestDelete}>
            <Trash2 size={13} />
          </button>
        ) : null}
      </div>
      {loadingContent ? (
        <p className="lm-cap-faint">加载中...</p>
      ) : (
        <>
          <section className="lm-skill-meta">
            <div className="lm-skill-section-head">
              <h4>元数据</h4>
              {metaEdit ? (
                <span>
                  <button type="button" disabled={locked} onClick={() => setMetaEdit(false)}>
                    取消
                  </button>
                  <button type="button" disabled={locked} onClick={() => void run(() => props.onSaveMeta(nameDraft, descriptionDraft), '元数据已保存', () => setMetaEdit(false))}>
                    {saving ? '保存中...' : '保存'}
                  </button>
                </span>
              ) : (
                <button
                  type="button"
                  aria-label="编辑名称和描述"
                  title="编辑"
                  disabled={locked}
                  onClick={() => {
                    // Drafts are filled at the moment editing starts, not kept in step with the
                    // props. Cancelling merely leaves edit mode, and the next edit overwrites the
                    // abandoned draft. A missing description becomes an empty string, since a
                    // controlled textarea needs one.
                    setNameDraft(skill.name);
                    setDescriptionDraft(skill.description ?? '');
                    setMetaEdit(true);
                  }}
                >
                  <Pencil size={12} />
                </button>
              )}
            </div>
            {metaEdit ? (
              <>
                <SkillMetaField label="名称" value={nameDraft} onChange={setNameDraft} disabled={locked} />
                <SkillMetaField label="描述" value={descriptionDraft} onChange={setDescriptionDraft} multiline disabled={locked} />
              </>
            ) : (
              <>
                <DetailField label="名称" value={skill.name} />
                <DetailField label="描述" value={skill.description || '无描述'} />
              </>
            )}
            <DetailField label="数据源" value={sourceLabel} />
            <DetailField label="位置" value={locationLabel} />
            {props.metadata}
          </section>
          <div className="lm-cap-tabs" role="tablist" aria-label="说明与资源文件">
            <button type="button" role="tab" aria-selected={tab === 'body'} onClick={() => setTab('body')}>
              说明
            </button>
            {props.resources ? (
              <button type="button" role="tab" aria-selected={tab === 'files'} onClick={() => setTab('files')}>
                资源文件{props.fileCount !== undefined ? <small className="lm-skill-badge">{props.fileCount}</small> : null}
              </button>
            ) : null}
          </div>
          {tab === 'body' || !props.resources ? (
            <section className="lm-skill-body">
              <div className="lm-skill-section-head">
                <code>SKILL.md</code>
                {bodyEdit ? (
                  <span>
                    <button type="button" disabled={locked} onClick={() => setBodyEdit(false)}>
                      取消
                    </button>
                    <button type="button" disabled={locked} onClick={() => void run(() => props.onSaveBody(bodyDraft), '说明已保存', () => setBodyEdit(false))}>
                      {saving ? '保存中...' : '保存'}
                    </button>
                  </span>
                ) : (
                  <button
                    type="button"
                    aria-label="编辑技能正文"
                    title="编辑"
                    disabled={locked}
                    onClick={() => {
                      // Same rule as for the metadata: the draft starts from the current body, so
                      // text from a cancelled edit does not come back, and a body that changes
                      // during editing does not replace what is being typed.
                      setBodyDraft(body);
                      setBodyEdit(true);
                    }}
                  >
                    <Pencil size={12} />
                  </button>
                )}
              </div>
              {bodyEdit ? (
                <textarea className="lm-skill-body-editor" aria-label="技能内容" placeholder="输入技能说明内容（支持 Markdown）..." value={bodyDraft} disabled={locked} onChange={(e) => setBodyDraft(e.target.value)} />
              ) : body.trim() ? (
                <div className="lm-skill-markdown" data-testid="skill-body">
                  <MarkdownRenderer {...(props.basePath ? { basePath: props.basePath } : {})}>
                    {body}
                  </MarkdownRenderer>
                </div>
              ) : (
                <p className="lm-cap-faint">暂无说明内容</p>
              )}
            </section>
          ) : (
            <section className="lm-skill-files-tab">{props.resources}</section>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Null or undefined as skill means that the sheet is closed. onOpenChange is called with false
 * here, both by the back button and when the sheet itself is dismissed.
 */
export interface SkillDetailSheetProps {
  skill: SkillDetailRecord | null | undefined;
  workspaceSlug: string;
  /**
   * Changes two things: the source label, and the delete button, which is left out for a built-in
   * skill.
   */
  isBuiltin: boolean;
  updating: boolean;
  onOpenChange(open: boolean): void;
  onToggle(enabled: boolean): void;
  onUpdate(): void;
  onRequestDelete(): void;
  onOpenFolder(): void;
  /**
   * Called after a successful write, so the owner can read the skill again. The displayed name and
   * description depend on it, because they come from the skill prop.
   */
  onChanged(): void;
  /** Folder of the skill, when known, for relative links in its body. */
  skillDir?: string | undefined;
}

/** The side sheet both skill details use: wide, full height, closed by Escape. */
export function SkillSheet({ onClose, children, testId }: { onClose(): void; children: ReactNode; testId?: string }) {
  // The key listener is registered once, but onClose may be a new function on each render. The ref
  // is updated during rendering and lets the listener call the latest one, where a direct capture
  // would keep the first.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    // An Escape already handled by something inside the sheet, and marked with preventDefault,
    // does not close the sheet as well. Such handlers on inner elements run first because this one
    // sits on the window and receives the event as it bubbles up.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="lm-cap-sheet-backdrop" role="presentation" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <aside className="lm-cap-sheet lm-skill-sheet" role="dialog" aria-modal="true" aria-label="技能详情" {...(testId ? { 'data-testid': testId } : {})}>
        <h2 className="lm-visually-hidden">技能详情</h2>
        {children}
      </aside>
    </div>
  );
}

/**
 * Without a skill nothing is mounted, so the Escape listener goes too. The key joins workspace and
 * slug: moving from "a/x" to "a/y" rebuilds the detail and drops its drafts and loaded text, so an
 * edit begun on one skill cannot be saved into another. The surrounding sheet stays mounted.
 */
export function SkillDetailSheet(props: SkillDetailSheetProps) {
  if (!props.skill) return null;
  return (
    <SkillSheet onClose={() => props.onOpenChange(false)} testId="skill-sheet">
      <SkillDetail key={`${props.workspaceSlug}/${props.skill.slug}`} {...props} skill={props.skill} />
    </SkillSheet>
  );
}

/**
 * Loads and writes the SKILL.md of a workspace skill and leaves the display to
 * WorkspaceSkillDetailPage. The full text stays here, and the view gets the body without its front
 * matter.
 */
export function SkillDetail(props: SkillDetailSheetProps & { skill: SkillDetailRecord }) {
  const { skill, workspaceSlug, isBuiltin } = props;
  // useBridge runs on each render, as hooks must, but the ref keeps the value from the first one.
  // The object is therefore stable for the component's life and is not a dependency of the effect
  // below.
  const bridgeRef = useRef(useBridge() as unknown as Bridge);
  const bridge = bridgeRef.current;
  // The whole file including its front matter, which a save needs in order to keep the header.
  // Null means not loaded, which differs from an empty file: write refuses the first and accepts
  // the second.
  const [text, setText] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [fileCount, setFileCount] = useState<number | undefined>(undefined);

  // Each run has its own live flag, cleared by the cleanup, so an answer that arrives after the
  // skill changed or the sheet closed is dropped and cannot overwrite newer text.
  useEffect(() => {
    let live = true;
    setLoading(true);
    // If the bridge has no such method, the optional call gives undefined, which Promise.resolve
    // turns into a normal result. The text is then null and loading still ends, as it does after a
    // failed read.
    Promise.resolve(bridge.readSkillContent?.(workspaceSlug, skill.slug))
      .then(
        (content) => live && setText(typeof content === 'string' ? content : null),
        (error: unknown) => {
          console.error('[SkillDetail] 加载内容失败:', error);
          if (live) setText(null);
        },
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [workspaceSlug, skill.slug]);

  // Both save callbacks end here, each with its own fields, and the rest of the file is carried
  // over from the loaded text. Errors are not caught, so they reach run in the view, which reports
  // them and keeps the editor open.
  const write = async (changes: { name?: string; description?: string; body?: string }) => {
    // Without the loaded text there is nothing to rewrite; writing would lose the header.
    if (text === null) throw new Error('技能内容未能读取，请关闭后重新打开');
    const next = updateSkillFrontmatter(text, changes);
    // The exclamation mark satisfies the type checker alone. If the method is absent the call
    // throws inside this async function, and the user sees a failed save.
    await bridge.writeSkillContent!(workspaceSlug, skill.slug, next);
    // Set after the write has succeeded, so the text stays equal to what was last written. The
    // next save builds on it: a body edit after a rename keeps the new name.
    setText(next);
    props.onChanged();
  };

  // Built-in wins over an import, and an import is named only when its workspace name is known. A
  // skill imported from "demo" reads "从 demo 导入", and one without that name counts as belonging to
  // the current project.
  const source = isBuiltin ? 'Lumaris内置' : skill.importSource?.sourceWorkspaceName ? `从 ${skill.importSource.sourceWorkspaceName} 导入` : '当前项目';
  return (
    <WorkspaceSkillDetailPage
      skill={skill}
      body={stripSkillFrontMatterBody(text ?? '')}
      loadingContent={loading}
      sourceLabel={source}
      locationLabel={`skills/${skill.slug}`}
      updating={props.updating}
      onOpenChange={props.onOpenChange}
      onToggle={props.onToggle}
      onUpdate={props.onUpdate}
      onRequestDelete={isBuiltin ? undefined : props.onRequestDelete}
      onOpenFolder={props.onOpenFolder}
      onSaveMeta={(name, description) => write({ name, description })}
      onSaveBody={(body) => write({ body })}
      resources={<SkillFiles workspaceSlug={workspaceSlug} skillSlug={skill.slug} onFileCountChange={setFileCount} />}
      fileCount={fileCount}
      basePath={props.skillDir}
    />
  );
}
