/**
 * The skills tab of a workspace's capabilities: one card per skill, the workspace's own and default
 * skills in collapsible groups, and the library skills this workspace may use. No requests: the page
 * passes the lists and the handlers.
 */
import { Blocks, ChevronDown, ChevronRight, Link2, Loader2, Search, Sparkles } from 'lucide-react';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { toast } from 'sonner';
import { CapabilityEmptyState, SuccessNote } from './building-blocks';
import { groupSkills } from './skill-groups';

/**
 * The slug is the identity throughout: it is the React key, the argument passed to the handlers,
 * and what updatingSkill is compared with. An empty name falls back to the slug in the card title
 * and in the switch's label.
 */
export interface WorkspaceSkill {
  slug: string;
  name: string;
  description?: string;
  version?: string;
  group?: string;
  enabled: boolean;
  /**
   * Takes precedence over the link icon: an imported skill with an update shows the update button,
   * and one without shows the link.
   */
  hasUpdate?: boolean;
  importSource?: { sourceWorkspaceSlug?: string; sourceWorkspaceName?: string; importedAt?: string | number; sourceVersion?: string };
}

export interface LibrarySkill extends WorkspaceSkill {
  /**
   * Separate from enabled, which is this workspace's own switch. Just an explicit false brings the
   * warning badge, so undefined counts as on.
   */
  libraryEnabled?: boolean;
}

export interface WorkspaceSkillCardProps {
  skill: WorkspaceSkill;
  isBuiltin: boolean;
  /**
   * Has a visible effect only together with hasUpdate, because the spinner and the disabled state
   * belong to the update button.
   */
  updating: boolean;
  onOpen(): void;
  onToggle(enabled: boolean): void;
  onUpdate(): void;
  /** Replaces the source badge. */
  badge?: ReactNode;
}

/**
 * The order decides: a built-in skill that also carries an importSource still gets the built-in
 * badge. With neither, the skill counts as the workspace's own.
 */
function sourceBadge(skill: WorkspaceSkill, isBuiltin: boolean): ReactNode {
  if (isBuiltin)
    return (
      <span className="lm-skill-badge is-builtin">
        <Sparkles size={11} /> Lumaris内置
      </span>
    );
  if (skill.importSource) return <span className="lm-skill-badge">来自 {skill.importSource.sourceWorkspaceName}</span>;
  return <span className="lm-skill-badge">本工作区</span>;
}

/**
 * The card is a div with a button role because it contains a checkbox and a button, which a real
 * button element may not hold. That is why Enter and Space are handled by hand. The switch is
 * controlled: it moves when the parent passes a new enabled value, not by the click itself. A
 * disabled skill is dimmed but can still be opened.
 */
export function WorkspaceSkillCard({ skill, isBuiltin, updating, onOpen, onToggle, onUpdate, badge }: WorkspaceSkillCardProps) {
  // The switch and the update button sit inside the card: their keys and clicks must not open it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble, so a key pressed on an inner control would arrive here with that control
    // as its target. Just keys pressed while the card itself has focus pass.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well as open the card.
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="lm-skill-card"
      data-skill={skill.slug}
      data-enabled={skill.enabled}
      style={skill.enabled ? undefined : { opacity: 0.55 }}
      onClick={onOpen}
      onKeyDown={onKeyDown}
    >
      <div className="lm-skill-card-top">
        <span className="lm-skill-card-icon">
          <Blocks size={16} />
        </span>
        <span className="lm-skill-card-title">
          <strong>
            {skill.name || skill.slug}
            {skill.version ? <small className="lm-skill-card-version"> v{skill.version}</small> : null}
          </strong>
          <small className="lm-skill-card-slug">{skill.slug}</small>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-label={`启用技能 ${skill.name || skill.slug}`}
          checked={skill.enabled}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
          onChange={(e) => onToggle(e.target.checked)}
        />
      </div>
      <p className="lm-skill-card-desc">{skill.description || '暂无描述'}</p>
      <div className="lm-skill-card-foot">
        {badge ?? sourceBadge(skill, isBuiltin)}
        {skill.hasUpdate ? (
          <button
            type="button"
            className="lm-skill-update"
            title="点击同步来源最新版本"
            disabled={updating}
            onClick={(e) => {
              // Without this the click would go on to the card's onClick, and updating a skill
              // would open it too.
              e.stopPropagation();
              onUpdate();
            }}
            onKeyDown={(e) => e.stopPropagation()}
          >
            {updating ? (
              <>
                <Loader2 size={11} className="lm-spin" /> 更新中
              </>
            ) : (
              '有更新'
            )}
          </button>
        ) : skill.importSource ? (
          <Link2 size={12} className="lm-skill-linked" aria-label="导入的技能" data-testid="skill-imported-link" />
        ) : null}
      </div>
    </div>
  );
}

export interface SkillGroupSectionProps {
  title: string;
  skills: WorkspaceSkill[];
  isBuiltin(slug: string): boolean;
  /**
   * One slug at a time, or null when no update runs. Other cards with an update keep an enabled
   * button meanwhile.
   */
  updatingSkill: string | null;
  onOpen(slug: string): void;
  onToggle(slug: string, enabled: boolean): void;
  onUpdate(slug: string): void;
}

/**
 * Each instance keeps its own folding, so a group folded in one section stays open in another. The
 * count in the heading covers all skills passed in, including those in folded groups.
 */
export function SkillGroupSection({ title, skills, isBuiltin, updatingSkill, onOpen, onToggle, onUpdate }: SkillGroupSectionProps) {
  // Folded groups by id, for as long as the section is shown.
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const flip = (id: string) =>
    setFolded((old) => {
      // The copy is needed because React skips the render when the state is the same object, so
      // changing the old set in place would show nothing.
      const next = new Set(old);
      // delete reports whether the id was there. With {a} folded, flipping a removes it and leaves
      // the set empty; flipping b finds nothing to delete, so it is added and the set becomes {a,
      // b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <section className="lm-cap-section" data-section={title}>
      <h3>
        {title} <small>{skills.length}</small>
      </h3>
      {groupSkills(skills).map((group, index) => {
        // The set holds the folded ids, not the open ones, so groups start open, as does a group
        // that first appears later.
        const open = !folded.has(group.id);
        // The index in the key keeps keys distinct even if two groups had the same id. Such groups
        // would still fold together, since folding goes by id alone.
        return (
          <div key={`${group.id}:${index}`} className="lm-cap-group" data-group={group.title}>
            <h4>
              <button type="button" className="lm-cap-group-toggle" aria-expanded={open} onClick={() => flip(group.id)}>
                {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />} {group.title} <small>{group.skills.length}</small>
              </button>
            </h4>
            {open ? (
              <div className="lm-skill-grid">
                {group.skills.map((skill) => (
                  <WorkspaceSkillCard
                    key={skill.slug}
                    skill={skill}
                    isBuiltin={isBuiltin(skill.slug)}
                    updating={updatingSkill === skill.slug}
                    onOpen={() => onOpen(skill.slug)}
                    onToggle={(on) => onToggle(skill.slug, on)}
                    onUpdate={() => onUpdate(skill.slug)}
                  />
                ))}
              </div>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}

export interface WorkspaceSkillListProps {
  ownershipHint: boolean;
  librarySkills: LibrarySkill[];
  /**
   * Kept apart from onToggle so that the page can treat a library skill's switch differently from
   * a workspace skill's.
   */
  onToggleLibrary(slug: string, enabled: boolean): void;
  customSkills: WorkspaceSkill[];
  builtinSkills: WorkspaceSkill[];
  /** Workspace and library skills before the search. */
  total: number;
  /** Workspace skills with a newer source version, before the search. */
  updateCount: number;
  updatingSkill: string | null;
  isBuiltin(slug: string): boolean;
  onOpen(slug: string): void;
  onToggle(slug: string, enabled: boolean): void;
  onUpdate(slug: string): void;
}

/**
 * Library cards reuse the same card with their own badge, but they are not grouped, and opening
 * one just shows a notice about where it is managed.
 */
export function WorkspaceSkillList(props: WorkspaceSkillListProps) {
  const { ownershipHint, librarySkills, onToggleLibrary, customSkills, builtinSkills, total, updateCount } = props;
  // total is counted before the search, which tells the two empty states apart. With total 12 and
  // three empty lists the search matched nothing; with total 0 there is nothing to search. This
  // check must come first, because the lists are empty in both cases.
  if (total === 0) return <CapabilityEmptyState icon={<Blocks size={22} />} title="暂无技能" hint="可以在智能体模式下让Lumaris帮你联网查找并安装技能，或从其他工作区导入。" />;
  if (!customSkills.length && !builtinSkills.length && !librarySkills.length) return <CapabilityEmptyState icon={<Search size={22} />} title="没有匹配的技能" hint="试试更换搜索关键词。" />;
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on each render, and React would remount the section and lose its folded groups. An
  // empty list gives no section, so a search that empties a section also resets its folding.
  const section = (title: string, skills: WorkspaceSkill[]) =>
    skills.length ? <SkillGroupSection title={title} skills={skills} isBuiltin={props.isBuiltin} updatingSkill={props.updatingSkill} onOpen={props.onOpen} onToggle={props.onToggle} onUpdate={props.onUpdate} /> : null;
  return (
    <>
      {ownershipHint ? <SuccessNote text="在这个工作区里跟助理对话时，它用这里开着的技能。我的智能体不用这里的配置：它们带着自己的技能。" /> : null}
      {updateCount > 0 ? <p className="lm-cap-note is-info">有 {updateCount} 个技能可更新到来源最新版本</p> : null}
      {section('我的技能', customSkills)}
      {section('Lumaris内置', builtinSkills)}
      {librarySkills.length ? (
        <section className="lm-cap-section" data-section="来自技能库">
          <h3>
            来自技能库 <small>{librarySkills.length}</small> <small>· 开关只影响本工作区；内容和删除在「我的智能体 › 技能库」</small>
          </h3>
          <div className="lm-skill-grid">
            {librarySkills.map((skill) => (
              <div key={skill.slug} className="lm-skill-cell" data-library-skill={skill.slug}>
              <WorkspaceSkillCard
                skill={skill}
                isBuiltin={false}
                updating={false}
                badge={skill.libraryEnabled === false ? <span className="lm-skill-badge is-warn">技能库里已停用</span> : <span className="lm-skill-badge">技能库</span>}
                onOpen={() => toast.info('技能库里的技能在「我的智能体 › 技能库」里管理')}
                onToggle={(on) => onToggleLibrary(skill.slug, on)}
                onUpdate={() => undefined}
              />
              </div>
            ))}
          </div>
        </section>
      ) : null}
    </>
  );
}
