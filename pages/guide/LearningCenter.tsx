/** The learning centre: the identity's tours with their progress, and the runner of the active tour. */
import { atom, useAtom } from 'jotai';
import { CheckCircle2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useEscape } from '../shell/helpers/use-escape';
import { readStored } from '../shell/state/storage';
import { freshCourseProgress, parseProductGuideState, PRODUCT_GUIDE_SIGNAL_EVENT, productGuideStorageKey, type CourseContext, type CourseProgress, type ProductGuideSignal, type ProductGuideState } from './guide-state';
import { PRODUCT_GUIDE_GROUPS, PRODUCT_GUIDE_TOURS, type GuideAccess, type GuideTour } from './guide-tours';
import { ProductTour } from './ProductTour';
import { LearningHero, LearningWelcomeDialog, resumeCandidate } from './LearningWelcome';
import './guide.css';

export const learningCenterOpenAtom = atom(false);

export interface LearningCenterProps {
  organizationId: string;
  principalId: string;
  access: GuideAccess;
  onNavigate: (view: string, context?: CourseContext) => void;
  onHandbook: (target: string) => void;
}

export function LearningCenter({ organizationId, principalId, access, onNavigate, onHandbook }: LearningCenterProps) {
  const key = productGuideStorageKey(organizationId, principalId);
  const [open, setOpen] = useAtom(learningCenterOpenAtom);
  const [state, setState] = useState<ProductGuideState>(() => parseProductGuideState(readStored(key)));
  const latest = useRef(state);
  const [storageFailed, setStorageFailed] = useState(false);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [completedId, setCompletedId] = useState<string | null>(null);
  const [query, setQuery] = useState('');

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
  const saveCourse = useCallback((id: string, progress: CourseProgress) => save({ ...latest.current, courses: { ...latest.current.courses, [id]: progress } }), [save]);

  const visible = PRODUCT_GUIDE_TOURS.filter((t) => t.enabled(access));
  const active = visible.find((t) => t.id === activeId) ?? null;
  const progressOf = (tour: GuideTour) => latest.current.courses[tour.id] ?? freshCourseProgress();

  const start = (tour: GuideTour) => {
    const stored = latest.current.courses[tour.id];
    const base = !stored || stored.completed ? freshCourseProgress() : stored;
    saveCourse(tour.id, { ...base, updatedAt: Date.now() });
    save({ ...latest.current, welcomeDismissed: true });
    setCompletedId(null);
    setActiveId(tour.id);
    setOpen(false);
    const destination = tour.steps[base.step]?.destination ?? tour.steps[0]?.destination;
    if (destination) onNavigate(destination, base.context);
  };

  const next = useCallback(
    (patch?: CourseContext) => {
      if (!active) return;
      const last = latest.current.courses[active.id] ?? freshCourseProgress();
      const final = last.step === active.steps.length - 1;
      saveCourse(active.id, { step: final ? last.step : last.step + 1, completed: final, updatedAt: Date.now(), context: { ...last.context, ...patch } });
      if (final) {
        setActiveId(null);
        setCompletedId(active.id);
        return;
      }
      const destination = active.steps[last.step + 1]?.destination;
      if (destination) onNavigate(destination);
      else if (patch?.projectId && patch.entityId) onNavigate('projects', patch);
    },
    [active, saveCourse, onNavigate],
  );

  const step = active ? active.steps[progressOf(active).step] : undefined;
  useEffect(() => {
    if (!active || !step?.waitFor) return undefined;
    const onSignal = (event: Event) => {
      const detail = (event as CustomEvent<ProductGuideSignal>).detail;
      if (!detail || detail.kind !== step.waitFor) return;
      const { kind: _kind, ...patch } = detail;
      next(patch);
    };
    window.addEventListener(PRODUCT_GUIDE_SIGNAL_EVENT, onSignal);
    return () => window.removeEventListener(PRODUCT_GUIDE_SIGNAL_EVENT, onSignal);
  }, [active, step, next]);

  const back = () => {
    if (!active) return;
    const current = progressOf(active);
    const index = Math.max(0, current.step - 1);
    saveCourse(active.id, { ...current, step: index, updatedAt: Date.now() });
    const destination = active.steps[index]?.destination;
    if (destination) onNavigate(destination);
  };
  const returnToStep = () => {
    if (!active) return;
    const current = progressOf(active);
    const destination = active.steps[current.step]?.destination ?? active.steps[0]?.destination;
    if (destination) onNavigate(destination, current.context);
  };
  const handbook = (target: string) => {
    setActiveId(null);
    setCompletedId(null);
    setOpen(false);
    onHandbook(target);
  };

  const dismissWelcome = useCallback(() => save({ ...latest.current, welcomeDismissed: true }), [save]);
  useEscape(() => setOpen(false), open);
  const resume = resumeCandidate(visible, state);
  const featured = resume ?? visible[0] ?? null;

  const q = query.trim().toLocaleLowerCase();
  const matches = (t: GuideTour) => !q || `${t.title}${t.description}`.toLocaleLowerCase().includes(q);
  const done = visible.filter((t) => state.courses[t.id]?.completed).length;
  const completed = completedId ? PRODUCT_GUIDE_TOURS.find((t) => t.id === completedId) : null;

  return (
    <>
      {open ? (
        <div className="gd-centre" data-product-guide-layer data-testid="learning-centre" role="region" aria-label="学习中心">
          <header className="gd-centre-head">
            <div>
              <h2>学习中心</h2>
              <p>
                已完成 {done} / {visible.length} 个教程
              </p>
            </div>
            <input aria-label="搜索教程" placeholder="搜索教程" value={query} onChange={(event) => setQuery(event.target.value)} />
            <button type="button" className="gd-icon" aria-label="关闭学习中心" onClick={() => setOpen(false)}>
              <X size={16} />
            </button>
          </header>
          {storageFailed ? <p role="alert">学习进度暂时无法保存在这台电脑上。</p> : null}
          {!q && featured ? <LearningHero tour={featured} resuming={resume !== null} step={resume ? progressOf(resume).step : 0} onStart={() => start(featured)} /> : null}
          {PRODUCT_GUIDE_GROUPS.map((group) => {
            const tours = visible.filter((t) => t.group === group.name && matches(t));
            if (tours.length === 0) return null;
            return (
              <section key={group.name} className="gd-group" aria-label={group.title}>
                <h3>{group.title}</h3>
                <p className="gd-muted">{group.description}</p>
                {tours.map((tour) => {
                  const p = state.courses[tour.id];
                  return (
                    <div key={tour.id} className="gd-lesson" data-testid={`lesson-${tour.id}`} data-done={p?.completed ? 'true' : 'false'}>
                      <div>
                        <strong>{tour.title}</strong>
                        <p className="gd-muted">{tour.description}</p>
                      </div>
                      {p?.completed ? (
                        <span className="gd-done">
                          <CheckCircle2 size={14} /> 已完成
                        </span>
                      ) : p ? (
                        <span className="gd-muted">
                          进行到第 {p.step + 1} / {tour.steps.length} 步
                        </span>
                      ) : null}
                      <button type="button" onClick={() => start(tour)}>
                        {p?.completed ? '再学一次' : p ? '继续' : '开始'}
                      </button>
                    </div>
                  );
                })}
              </section>
            );
          })}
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
                setOpen(false);
                save({ ...latest.current, welcomeDismissed: false });
              }}
            >
              重新查看产品介绍
            </button>
          </footer>
        </div>
      ) : null}
      {!state.welcomeDismissed && !open && !active ? <LearningWelcomeDialog onDismiss={dismissWelcome} onOpen={() => setOpen(true)} /> : null}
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
      {completed ? <LearningCompletionDialog tour={completed} onClose={() => setCompletedId(null)} onContinue={() => (setCompletedId(null), setOpen(true))} /> : null}
    </>
  );
}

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
