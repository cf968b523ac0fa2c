/** The welcome dialog of a new identity, and the learning centre's hero with the tour to start or resume. */
import { BarChart3, BookOpen, ClipboardList, FolderKanban, MessageSquare, PenLine, Users, X } from 'lucide-react';
import { useEffect, useRef, type ComponentType } from 'react';
import { useEscape } from '../shell/helpers/use-escape';
import type { ProductGuideState } from './guide-state';
import { openNewhireGuide } from './handbook-data';
import type { GuideTour } from './guide-tours';

/** Among visible tours with unfinished progress, the one touched last (the earlier one on a tie). */
export function resumeCandidate(visible: readonly GuideTour[], state: ProductGuideState): GuideTour | null {
  // Starts below any real timestamp, so a tour whose updatedAt is 0, the value used when storage
  // holds none, can still be chosen.
  let best: GuideTour | null = null;
  let bestAt = -Infinity;
  for (const tour of visible) {
    const progress = state.courses[tour.id];
    if (!progress || progress.completed) continue;
    // The strict comparison is what keeps the earlier tour on a tie. With times 5, 9 and 9 the
    // second tour is returned, because the third does not exceed 9.
    if (progress.updatedAt > bestAt) {
      best = tour;
      bestAt = progress.updatedAt;
    }
  }
  // Null when no visible tour is under way, so the caller has to pick another tour to suggest.
  return best;
}

const PORTRAITS = [
  { label: '日常协作专员', icon: ClipboardList, tone: 'olive' },
  { label: '资料分析专员', icon: BarChart3, tone: 'teal' },
  { label: '内容撰写专员', icon: PenLine, tone: 'violet' },
] as const;

/**
 * Each item is a tuple of title, text and icon component. The title is the React key, so titles
 * must differ within one list. Icon is capitalised because JSX would read a lower-case name as an
 * HTML tag.
 */
function IconItems({ items, className }: { items: ReadonlyArray<readonly [string, string, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>]>; className?: string }) {
  return (
    <ul className={className}>
      {items.map(([title, text, Icon]) => (
        <li key={title}>
          <Icon size={16} aria-hidden />
          <div>
            <strong>{title}</strong>
            <p className="gd-muted">{text}</p>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Without "as const" the rows would widen to plain arrays of mixed values and no longer fit the
 * tuples IconItems takes.
 */
const WELCOME_ITEMS = [
  ['处理自己手头的工作', '通过个人对话，整理资料、分析问题和起草内容。', MessageSquare],
  ['找数字员工一起协作', '按岗位找到专员，配置资料，交办具体工作。', Users],
  ['和团队一起推进交付', '在项目和任务中跟踪进展，由真人确认验收。', FolderKanban],
] as const;

/**
 * Every way out of this dialog calls onDismiss: the close button, the later button, Escape and the
 * start button. The parent therefore has one place to record that the welcome was seen. The
 * guide-layer attribute on the backdrop makes ProductTour ignore changes inside it.
 */
export function LearningWelcomeDialog({ onDismiss, onOpen }: { onDismiss(): void; onOpen(): void }) {
  const start = useRef<HTMLButtonElement | null>(null);
  // The empty dependency list moves the focus once, after mounting. Later renders leave it where
  // the user has put it.
  useEffect(() => start.current?.focus(), []);
  useEscape(onDismiss);
  return (
    <div className="st-modal-backdrop" data-product-guide-layer>
      <div className="gd-welcome" role="dialog" aria-modal="true" aria-label="欢迎使用Lumaris团队版" data-testid="learning-welcome">
        <button type="button" className="gd-icon gd-welcome-close" aria-label="稍后查看产品介绍" onClick={onDismiss}>
          <X size={16} />
        </button>
        <div className="gd-welcome-art">
          <small>你的 AI 同事，已就位</small>
          <h3>各有所长，一起把工作做好。</h3>
          <div className="gd-portraits">
            {PORTRAITS.map(({ label, icon: Icon, tone }) => (
              <span key={label} className={`gd-portrait ${tone}`} role="img" aria-label={label}>
                <Icon size={26} aria-hidden />
              </span>
            ))}
          </div>
          <p>认识产品 → 动手操作 → 拿到结果</p>
        </div>
        <div className="gd-welcome-text">
          <small className="gd-muted">欢迎使用Lumaris · 团队版</small>
          <h2>
            让第一件工作，
            <br />
            从这里开始。
          </h2>
          <p className="gd-muted">用几分钟认识工作方式，跟着页面提示完成第一件事。</p>
          <IconItems items={WELCOME_ITEMS} />
          <div className="st-modal-actions">
            <button type="button" className="st-button" onClick={onDismiss}>
              稍后再说
            </button>
            <button
              ref={start}
              type="button"
              className="st-button primary"
              onClick={() => {
                // Dismisses first and then opens, so the parent handles the closing of the welcome
                // before it is asked for what comes next.
                onDismiss();
                onOpen();
              }}
            >
              带我开始
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

const HERO_ITEMS = [
  ['个人对话', '处理手头的工作', MessageSquare],
  ['数字员工', '找擅长这件事的专员', Users],
  ['项目与任务', '和团队一起推进交付', FolderKanban],
] as const;

/**
 * The step is a zero-based index and is read only when resuming: step 2 of a five-step tour shows
 * as 3 / 5. Otherwise the hero shows the tour's length.
 */
export function LearningHero({ tour, resuming, step, onStart }: { tour: GuideTour; resuming: boolean; step: number; onStart(): void }) {
  return (
    <section className="gd-hero" aria-label={resuming ? '继续上次学习' : '建议先完成'} data-testid="learning-hero">
      <div className="gd-hero-main">
        <small>
          <BookOpen size={13} aria-hidden /> {resuming ? '继续上次学习' : '建议先完成'}
        </small>
        <h3>{tour.title}</h3>
        <p className="gd-muted">{tour.description}</p>
        <p className="gd-muted">{resuming ? `进行到第 ${step + 1} / ${tour.steps.length} 步` : `${tour.steps.length} 步 · 在实际页面中学习`}</p>
        <button type="button" className="st-button primary" onClick={onStart}>
          {resuming ? '继续学习' : '带我开始'}
        </button>
      </div>
      <IconItems items={HERO_ITEMS} className="gd-hero-items" />
    </section>
  );
}

/** The dashboard's way into the guide, shown last on it. */
export function LearningEntryCard() {
  // Goes through openNewhireGuide with the target "home", the same call that GuideHelpButton makes
  // with an error's anchor.
  return (
    <section className="gd-entry-card" aria-label="使用教程" data-testid="learning-entry">
      <BookOpen size={20} aria-hidden />
      <div>
        <strong>从一件具体的工作开始</strong>
        <p className="gd-muted">个人对话、数字员工、项目协作，跟着页面提示一步步上手。</p>
      </div>
      <button type="button" className="st-button" onClick={() => openNewhireGuide('home')}>
        打开使用教程
      </button>
    </section>
  );
}
