/** The learning centre: the identity's tours with their progress, and the runner of the active tour. */
import { useAtomValue } from 'jotai';
import { CheckCircle2, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useEscape } from '../shell/helpers/use-escape';
import { useReturnFocus } from '../shell/helpers/use-return-focus';
import { readStored } from '../shell/state/storage';
import { backupImportOpenAtom } from '../settings/backup';
import { closeKnowledgeDrawers, freshCourseProgress, parseProductGuideState, signalConfirmsStep, PRODUCT_GUIDE_SIGNAL_EVENT, productGuideStorageKey, type CourseContext, type CourseProgress, type ProductGuideSignal, type ProductGuideState } from './guide-state';
import { PRODUCT_GUIDE_TOURS, type GuideAccess, type GuideTour } from './guide-tours';
import { LearningTopics, tourMatches } from './LearningTopics';
import { ProductTour } from './ProductTour';
import { LearningHero, LearningWelcomeDialog, resumeCandidate } from './LearningWelcome';
import './guide.css';

export interface LearningCenterProps {
  organizationId: string;
  principalId: string;
  /**
   * Each tour's enabled function is asked with this on every render, so a change of access takes
   * effect at once, even on a running tour.
   */
  access: GuideAccess;
  open: boolean;
  onClose: () => void;
  /** An open request for the guide's home: the shell also closes the handbook and marks the guide seen. */
  onOpen: () => void;
  /**
   * The context carries what earlier steps recorded, such as a project and an entity, so that the
   * view can open the same item again.
   */
  onNavigate: (view: string, context?: CourseContext) => void;
  onHandbook: (target: string) => void;
}

/**
 * A tour runs from start through next to the completion dialog, with each move saved before the
 * page changes. The centre, the welcome, the tour panel and the completion dialog are all rendered
 * from here. The activeId and completedId values are not set together: start clears the second,
 * the last step swaps them, and opening the centre clears both.
 */
export function LearningCenter({ organizationId, principalId, access, open, onClose, onOpen, onNavigate, onHandbook }: LearningCenterProps) {
  const key = productGuideStorageKey(organizationId, principalId);
  // The stored progress is read once, when the component mounts. A change of organization or
  // principal therefore calls for a new mount to load the other record.
  const [state, setState] = useState<ProductGuideState>(() => parseProductGuideState(readStored(key)));
  // A backup the system opened is the user's first business: the welcome waits until its dialog closes.
  const importOpen = useAtomValue(backupImportOpenAtom);
  // The newest state, readable before React has rendered it. Handlers that save twice in a row
  // build the second value on the first; taken from the rendered state, the second save in start
  // would drop the course progress just written.
  const latest = useRef(state);
  const [storageFailed, setStorageFailed] = useState(false);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [completedId, setCompletedId] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [expanded, setExpanded] = useState<string | null>(null);
  // The page's main area, into which the centre is portalled. While it is null the centre is not
  // rendered, even when open.
  const [host, setHost] = useState<Element | null>(null);
  const search = useRef<HTMLInputElement | null>(null);

  // Memory comes first and storage second: setItem can throw when storage is full or blocked, and
  // the tour then goes on from the ref and the state. A later successful write takes the notice
  // away again.
  const save = useCallback(
    (next: ProductGuideState) => {
      latest.current = next;
      setState(next);
      try {
        localStorage.setItem(key, JSON.stringify(next));
        setStorageFailed(false);
      } catch {
        setStorageFailed(true);
      }
    },
    [key],
  );
  // Replaces the progress of one course and keeps the other courses and the welcome flag.
  const saveCourse = useCallback((id: string, progress: CourseProgress) => save({ ...latest.current, courses: { ...latest.current.courses, [id]: progress } }), [save]);

  const visible = PRODUCT_GUIDE_TOURS.filter((t) => t.enabled(access));
  // Looked up among the visible tours, so a tour whose access is gone loses its panel in the same
  // render, before the effect below clears the id.
  const active = visible.find((t) => t.id === activeId) ?? null;
  const progressOf = (tour: GuideTour) => latest.current.courses[tour.id] ?? freshCourseProgress();

  // A tour that is no longer visible (the access changed) stops; its progress stays stored.
  useEffect(() => {
    // Without this the old id would stay set, and the tour would start up again by itself once
    // access returned.
    if (activeId && !active) setActiveId(null);
  }, [activeId, active]);
  // Opening the centre pauses a running tour.
  useEffect(() => {
    // The early return matters to start, which sets the active tour and then closes the centre:
    // the change to closed runs this effect too and must not stop the new tour.
    if (!open) return;
    setActiveId(null);
    setCompletedId(null);
  }, [open]);
  // Closed, the centre gives the focus back to what opened it (the sidebar's 使用教程), unless it
  // closed to run a tour, whose page and panel are where the user goes on.
  const touring = useRef(false);
  touring.current = activeId !== null;
  useReturnFocus(open, undefined, () => touring.current);
  useLayoutEffect(() => {
    // Looked up anew at each opening, and in a layout effect, so the centre is portalled before
    // the browser paints.
    if (open) setHost(document.querySelector('.lm-main'));
  }, [open]);
  useEffect(() => {
    // Depends on host as well, because at the first opening the search field does not exist until
    // host is set and the portal has rendered.
    if (open && host) search.current?.focus();
  }, [open, host]);

  // Starts a tour or resumes it. Unfinished progress at step 3 goes on at step 3 with its context;
  // a completed course or one without a record begins afresh at the first step. Starting any tour
  // also counts as dismissing the welcome.
  const start = (tour: GuideTour) => {
    const stored = latest.current.courses[tour.id];
    const base = !stored || stored.completed ? freshCourseProgress() : stored;
    saveCourse(tour.id, { ...base, updatedAt: Date.now() });
    save({ ...latest.current, welcomeDismissed: true });
    setCompletedId(null);
    setActiveId(tour.id);
    onClose();
    // A step without a destination, or a stored step beyond the end of the tour, falls back to the
    // page of the first step.
    const destination = tour.steps[base.step]?.destination ?? tour.steps[0]?.destination;
    if (destination) onNavigate(destination, base.context);
  };

  // Moves the active tour one step on, called by the panel's button or by a confirming signal. The
  // patch is merged over the stored context, so its fields win and earlier ones are kept.
  const next = useCallback(
    (patch?: CourseContext) => {
      if (!active) return;
      const last = latest.current.courses[active.id] ?? freshCourseProgress();
      // In a tour of four steps, step 3 is the last: the index stays at 3 and completed becomes
      // true, so the stored step still points at an existing one.
      const final = last.step === active.steps.length - 1;
      saveCourse(active.id, { step: final ? last.step : last.step + 1, completed: final, updatedAt: Date.now(), context: { ...last.context, ...patch } });
      if (final) {
        setActiveId(null);
        setCompletedId(active.id);
        return;
      }
      // The next step's own page has priority. Only when it names none does a patch with both
      // project and entity open that item in projects.
      const destination = active.steps[last.step + 1]?.destination;
      if (destination) onNavigate(destination);
      else if (patch?.projectId && patch.entityId) onNavigate('projects', patch);
    },
    [active, saveCourse, onNavigate],
  );

  const step = active ? active.steps[progressOf(active).step] : undefined;
  // Listens only while the current step waits for a signal; changing the step or ending the tour
  // removes the listener.
  useEffect(() => {
    if (!active || !step?.waitFor) return undefined;
    const onSignal = (event: Event) => {
      const detail = (event as CustomEvent<ProductGuideSignal | undefined>).detail;
      // Read when the event arrives, so the signal is checked against the context stored by then.
      const context = (latest.current.courses[active.id] ?? freshCourseProgress()).context;
      if (!detail || !signalConfirmsStep(detail, step, context, document)) return;
      // The kind has done its work in the check; the remaining fields are what the next steps need
      // as context.
      const { kind: _kind, ...patch } = detail;
      next(patch);
    };
    window.addEventListener(PRODUCT_GUIDE_SIGNAL_EVENT, onSignal);
    return () => window.removeEventListener(PRODUCT_GUIDE_SIGNAL_EVENT, onSignal);
  }, [active, step, next]);

  // Clamped at 0, so going back on the first step stays there and just shows its page again. The
  // context is kept.
  const back = () => {
    if (!active) return;
    const current = progressOf(active);
    const index = Math.max(0, current.step - 1);
    saveCourse(active.id, { ...current, step: index, updatedAt: Date.now() });
    const destination = active.steps[index]?.destination;
    if (destination) onNavigate(destination);
  };
  // Brings a user who wandered off back to the current step's page. Nothing is saved, since the
  // progress does not change.
  const returnToStep = () => {
    if (!active) return;
    const current = progressOf(active);
    const destination = active.steps[current.step]?.destination ?? active.steps[0]?.destination;
    if (destination) onNavigate(destination, current.context);
  };
  // Used by the centre's footer and by a running tour. The tour stops, but its stored progress
  // stays, so it can be resumed later.
  const handbook = (target: string) => {
    closeKnowledgeDrawers();
    setActiveId(null);
    setCompletedId(null);
    onClose();
    onHandbook(target);
  };

  const dismissWelcome = useCallback(() => save({ ...latest.current, welcomeDismissed: true }), [save]);
  useEscape(onClose, open);
  const resume = resumeCandidate(visible, state);
  // An unfinished tour comes before the first visible one; with no visible tours this is null and
  // the hero is left out.
  const featured = resume ?? visible[0] ?? null;

  // A query of nothing but spaces becomes empty and counts as no search, so the hero and the scene
  // heading stay.
  const q = query.trim().toLocaleLowerCase();
  const shown = visible.filter((t) => tourMatches(t, q));
  // Searched in all tours, not just the visible ones, so the completion dialog still finds its
  // tour if access changes at that moment.
  const completed = completedId ? PRODUCT_GUIDE_TOURS.find((t) => t.id === completedId) : null;

  const centre = (
    <div className="gd-centre" data-product-guide-layer data-testid="learning-centre" role="region" aria-label="团队版学习中心">
      <header className="gd-centre-head">
        <div>
          <small className="gd-eyebrow">Lumaris · 团队版使用教程</small>
          <h2>把工作交给Lumaris，从这里学起</h2>
          <p>认识产品，跟着提示动手操作，也可以随时回来查用法。</p>
        </div>
        <input ref={search} type="search" aria-label="搜索教程" placeholder="搜索功能或遇到的问题" value={query} onChange={(event) => setQuery(event.target.value)} />
        <button type="button" className="gd-icon" aria-label="关闭学习中心" onClick={onClose}>
          <X size={16} />
        </button>
      </header>
      {storageFailed ? <p role="status" className="gd-storage">本机存储不可用，进度仅在本次使用期间保留。</p> : null}
      {!q && featured ? <LearningHero tour={featured} resuming={resume !== null} step={resume ? progressOf(resume).step : 0} onStart={() => start(featured)} /> : null}
      <div className="gd-topics-head">
        <h3>{q ? '搜索结果' : '按工作场景学习'}</h3>
        <p className="gd-muted">只展示当前身份和功能范围内的教程</p>
      </div>
      <LearningTopics tours={shown} courses={state.courses} query={q} expanded={expanded} onToggle={(group) => setExpanded((current) => (current === group ? null : group))} onStart={start} />
      {q && shown.length === 0 ? <p className="gd-muted gd-empty">没有找到相关教程。可以换个关键词，或查阅使用手册与常见问题。</p> : null}
      <footer className="gd-centre-foot">
        <span className="gd-muted">查不到想学的内容？</span>
        <button type="button" className="gd-link" onClick={() => handbook('day0')}>
          使用手册 ↗
        </button>
        <button type="button" className="gd-link" onClick={() => handbook('er')}>
          常见问题 ↗
        </button>
        <button
          type="button"
          className="gd-link"
          onClick={() => {
            // Both calls are needed: the welcome is rendered only while the centre is closed and
            // the flag is false.
            onClose();
            save({ ...latest.current, welcomeDismissed: false });
          }}
        >
          重新查看产品介绍
        </button>
      </footer>
    </div>
  );

  // The tour panel's key joins the tour and the step, so each step mounts a fresh panel and no
  // local state carries over from the one before.
  return (
    <>
      {open && host ? createPortal(centre, host) : null}
      {!state.welcomeDismissed && !open && !active && !importOpen ? <LearningWelcomeDialog onDismiss={dismissWelcome} onOpen={onOpen} /> : null}
      {active ? (
        <ProductTour
          key={`${active.id}:${progressOf(active).step}`}
          course={active}
          progress={progressOf(active)}
          onNext={next}
          onBack={back}
          onPause={() => setActiveId(null)}
          onHandbook={() => handbook(active.handbook)}
          onReturn={returnToStep}
        />
      ) : null}
      {completed ? (
        <LearningCompletionDialog
          tour={completed}
          onClose={() => setCompletedId(null)}
          onContinue={() => {
            closeKnowledgeDrawers();
            setCompletedId(null);
            onOpen();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Focus goes to 回到工作 once, on mount, so Enter returns to work, as Escape does through the same
 * onClose. Continuing is the deliberate choice and reopens the centre.
 */
function LearningCompletionDialog({ tour, onClose, onContinue }: { tour: GuideTour; onClose(): void; onContinue(): void }) {
  const back = useRef<HTMLButtonElement | null>(null);
  useEffect(() => back.current?.focus(), []);
  useEscape(onClose);
  return (
    <div className="st-modal-backdrop" data-product-guide-layer>
      <div className="st-modal" role="dialog" aria-modal="true" aria-label="教程已完成" data-testid="tour-complete">
        <p className="gd-done">
          <CheckCircle2 size={16} /> 本教程已完成
        </p>
        <h3>{tour.title}</h3>
        <p className="gd-muted">学习记录已保留。你可以继续手头的工作，也可以回到教程选择下一个主题。</p>
        <div className="st-modal-actions">
          <button type="button" className="st-button" onClick={onContinue}>
            继续学习
          </button>
          <button ref={back} type="button" className="st-button primary" onClick={onClose}>
            回到工作
          </button>
        </div>
      </div>
    </div>
  );
}
