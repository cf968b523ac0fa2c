/** The learning centre's topics: one per work scenario, with its tours, progress and lessons. */
import { BookOpen, Building2, CheckCircle2, ListChecks, MessageSquare, Sparkles, Users, type LucideIcon } from 'lucide-react';
import type { CourseProgress } from './guide-state';
import { PRODUCT_GUIDE_GROUPS, type GuideTour } from './guide-tours';

/**
 * The key type is taken from the group table's icon field, so Topic can look an icon up by
 * group.icon without a cast.
 */
export const COURSE_GROUP_ICONS: Record<(typeof PRODUCT_GUIDE_GROUPS)[number]['icon'], LucideIcon> = {
  chat: MessageSquare,
  users: Users,
  book: BookOpen,
  tasks: ListChecks,
  sparkles: Sparkles,
  settings: Building2,
};

type Group = (typeof PRODUCT_GUIDE_GROUPS)[number];

/** A tour matches when its title, description and its group's title and description hold the query. */
export function tourMatches(tour: GuideTour, query: string): boolean {
  // An empty query accepts the tour at once, before its group is looked up.
  if (!query) return true;
  const group = PRODUCT_GUIDE_GROUPS.find((g) => g.name === tour.group);
  // Only this side is lower-cased, so the caller must pass a query that is lower-cased already.
  // The four texts are joined with spaces into one string, so a query can also match across the
  // end of one text and the start of the next. A tour whose group is not in the table is matched
  // on its own title and description.
  return [tour.title, tour.description, group?.title ?? '', group?.description ?? ''].join(' ').toLocaleLowerCase().includes(query);
}

export interface LearningTopicsProps {
  /** The visible tours that match the query, in table order. */
  tours: readonly GuideTour[];
  /**
   * Keyed by tour id. A tour without an entry has not been started.
   */
  courses: Readonly<Record<string, CourseProgress>>;
  query: string;
  /**
   * Name of the one group held open, or null for none. The parent owns this value and changes it
   * through onToggle.
   */
  expanded: string | null;
  onToggle: (group: string) => void;
  onStart: (tour: GuideTour) => void;
}

/**
 * Topics come in the order of the group table, while the lessons inside a topic keep the order of
 * the tours passed in.
 */
export function LearningTopics({ tours, courses, query, expanded, onToggle, onStart }: LearningTopicsProps) {
  return (
    <>
      {PRODUCT_GUIDE_GROUPS.map((group) => {
        const held = tours.filter((t) => t.group === group.name);
        // A group left without tours loses its heading too, so a search shows just the topics with
        // hits.
        if (held.length === 0) return null;
        // A non-empty query opens the topics that are left, whatever expanded holds, so matching
        // lessons show without a click.
        return <Topic key={group.name} group={group} tours={held} courses={courses} open={query !== '' || expanded === group.name} onToggle={() => onToggle(group.name)} onStart={onStart} />;
      })}
    </>
  );
}

function Topic({ group, tours, courses, open, onToggle, onStart }: { group: Group; tours: readonly GuideTour[]; courses: LearningTopicsProps['courses']; open: boolean; onToggle(): void; onStart: LearningTopicsProps['onStart'] }) {
  const Icon = COURSE_GROUP_ICONS[group.icon];
  // Counts within the tours passed in, so during a search the figures cover the matches alone.
  // With three tours held and one completed, the label reads 1 / 3.
  const done = tours.filter((t) => courses[t.id]?.completed).length;
  // A topic with one tour starts it straight from the header and has no lesson list to open. Since
  // tours is already filtered, a search that narrows a larger topic to one hit takes this path
  // too.
  const single = tours.length === 1 ? tours[0]! : null;
  const singleProgress = single ? courses[single.id] : undefined;
  const lessons = !single && open;
  return (
    <section className="gd-topic" aria-label={group.title} data-group={group.name} data-expanded={lessons ? 'true' : 'false'}>
      <div className="gd-topic-head">
        <span className="gd-topic-icon">
          <Icon size={18} aria-hidden />
        </span>
        <div>
          <h3>{group.title}</h3>
          <p className="gd-muted">{group.description}</p>
        </div>
        <span className="gd-topic-count">{done > 0 ? `已学 ${done} / ${tours.length}` : `${tours.length} 个专题`}</span>
        {single ? (
          <button type="button" data-testid={`lesson-${single.id}`} data-done={singleProgress?.completed ? 'true' : 'false'} onClick={() => onStart(single)}>
            {singleProgress?.completed ? '重新学习' : singleProgress ? '继续学习' : '开始学习'}
          </button>
        ) : (
          <button type="button" aria-expanded={lessons} onClick={onToggle}>
            {lessons ? '收起专题' : '选择专题'}
          </button>
        )}
      </div>
      {lessons
        ? tours.map((tour) => {
            // Three states decide the label: no entry means start, an unfinished entry means
            // continue, a completed one means learn again.
            const p = courses[tour.id];
            return (
              <div key={tour.id} className="gd-lesson" data-testid={`lesson-${tour.id}`} data-done={p?.completed ? 'true' : 'false'}>
                <span className="gd-lesson-mark">{p?.completed ? <CheckCircle2 size={16} aria-label="已完成" /> : null}</span>
                <div>
                  <strong>{tour.title}</strong>
                  <p className="gd-muted">
                    {tour.description} · {tour.steps.length} 步
                  </p>
                </div>
                <button type="button" onClick={() => onStart(tour)}>
                  {p?.completed ? '重新学习' : p ? '继续' : '开始'}
                </button>
              </div>
            );
          })
        : null}
    </section>
  );
}
