/** What the product guide keeps per identity, the guide signal, and the step completion rule. */
import { PRODUCT_GUIDE_TOURS, type GuideSignalKind, type TourStep } from './guide-tours';

export interface CourseContext {
  /**
   * What it identifies depends on the tour: guideNavigationTarget uses it as a chat session, an
   * agent or an issue, according to the view.
   */
  entityId?: string;
  projectId?: string;
  /**
   * The documents that must all be ready before a knowledge-ready step completes.
   */
  documentIds?: number[];
  /**
   * Assistant messages already known. The reply check ignores them and waits for another one.
   */
  assistantIds?: string[];
}

export interface CourseProgress {
  /**
   * Zero-based index into the tour's steps. ProductTour reads the step without a check, so it must
   * stay within the list.
   */
  step: number;
  completed: boolean;
  /**
   * Compared by resumeCandidate to find the tour touched last; 0 stands for no recorded time.
   */
  updatedAt: number;
  context: CourseContext;
}

export interface ProductGuideState {
  welcomeDismissed: boolean;
  courses: Record<string, CourseProgress>;
}

export interface ProductGuideSignal {
  kind: GuideSignalKind;
  entityId: string;
  projectId?: string;
  documentIds?: number[];
  assistantIds?: string[];
}

export const PRODUCT_GUIDE_SIGNAL_EVENT = 'lumaris:product-guide-signal';

/**
 * Both ids are in the key, so one principal has separate progress in each organization.
 */
export const productGuideStorageKey = (organizationId: string, principalId: string) => `lumaris.product-guide.v1.${organizationId}.${principalId}`;
/**
 * Builds new objects on each call, so no two courses share a context.
 */
export const freshCourseProgress = (): CourseProgress => ({ step: 0, completed: false, updatedAt: 0, context: {} });
const fresh = (): ProductGuideState => ({ welcomeDismissed: false, courses: {} });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Keeps the fields that have the right type and drops the others. For documentIds, [3, "4", 0,
 * 2.5] becomes [3].
 */
function readContext(value: unknown): CourseContext {
  if (!isRecord(value)) return {};
  const context: CourseContext = {};
  if (typeof value.entityId === 'string') context.entityId = value.entityId;
  if (typeof value.projectId === 'string') context.projectId = value.projectId;
  if (Array.isArray(value.documentIds)) context.documentIds = value.documentIds.filter((n): n is number => Number.isInteger(n) && (n as number) > 0);
  if (Array.isArray(value.assistantIds)) context.assistantIds = value.assistantIds.filter((s): s is string => typeof s === 'string');
  return context;
}

/** Never fails: malformed storage gives the fresh state or loses only its malformed entries. */
export function parseProductGuideState(text: string | null): ProductGuideState {
  if (!text) return fresh();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return fresh();
  }
  if (!isRecord(raw)) return fresh();
  const state = fresh();
  // Only a literal true counts, so a malformed value shows the welcome again.
  state.welcomeDismissed = raw.welcomeDismissed === true;
  const courses = raw.courses;
  if (!isRecord(courses)) return state;
  // Goes through the known tours instead of the stored keys, so progress of a tour that no longer
  // exists is dropped.
  for (const tour of PRODUCT_GUIDE_TOURS) {
    const entry = courses[tour.id];
    if (!isRecord(entry)) continue;
    const step = entry.step;
    // A tour of four steps accepts 0 to 3. An entry beyond that, as after a tour became shorter,
    // is dropped, and the tour counts as not started.
    if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step >= tour.steps.length) continue;
    state.courses[tour.id] = {
      step,
      completed: entry.completed === true,
      updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0,
      context: readContext(entry.context),
    };
  }
  return state;
}

/**
 * Listeners run before this returns, because dispatchEvent is synchronous.
 */
export function emitProductGuideSignal(signal: ProductGuideSignal, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(PRODUCT_GUIDE_SIGNAL_EVENT, { detail: signal }));
}

/** Has a layout box, is not visibility-hidden, and no ancestor is hidden or aria-hidden. */
export function isRendered(element: Element): boolean {
  if (element.getClientRects().length === 0) return false;
  const view = element.ownerDocument.defaultView;
  if (view && view.getComputedStyle(element).visibility === 'hidden') return false;
  // Visibility is inherited, so the computed style of the element itself was enough. These two
  // attributes are not inherited and need the walk up from the element through its ancestors.
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.getAttribute('aria-hidden') === 'true') return false;
  }
  return true;
}

/**
 * Compares the entity in code instead of in the selector, so an id with quotes needs no escaping.
 * An undefined entity matches nothing, since getAttribute gives a string or null.
 */
const byEntity = (root: ParentNode, guide: string, entity: string | undefined) =>
  [...root.querySelectorAll(`[data-guide="${guide}"]`)].find((el) => el.getAttribute('data-guide-entity') === entity) ?? null;

/**
 * The order decides: availableWhen comes before any check, and a step with neither is complete
 * unless it waits for a signal.
 */
export function isGuideStepComplete(step: TourStep, context: CourseContext, root: ParentNode): boolean {
  if (step.availableWhen) return [...root.querySelectorAll(step.availableWhen)].some(isRendered);
  if (step.check === 'reply') {
    const session = byEntity(root, 'chat-session', context.entityId);
    if (!session) return false;
    const seen = new Set(context.assistantIds ?? []);
    // An assistant message without text does not count, so an empty placeholder does not complete
    // the step before the reply has content.
    return [...session.querySelectorAll('[data-message-role="assistant"]')].some((m) => (m.textContent ?? '').trim() !== '' && !seen.has(m.getAttribute('data-message-id') ?? ''));
  }
  if (step.check === 'knowledge-ready') {
    const list = byEntity(root, 'knowledge-documents', context.entityId);
    const ids = context.documentIds ?? [];
    // The empty list has to be refused here, because every() on it would be true and complete the
    // step with no document.
    if (!list || ids.length === 0) return false;
    return ids.every((id) => [...list.querySelectorAll('[data-document-id]')].some((d) => d.getAttribute('data-document-id') === String(id) && d.getAttribute('data-status') === 'ready'));
  }
  if (step.check === 'task-review' || step.check === 'task-accepted') {
    const detail = byEntity(root, 'issue-detail', context.entityId);
    const state = detail?.getAttribute('data-guide-state');
    // An accepted task also passes the review check, so a user who accepts early is not held at
    // that step.
    return step.check === 'task-accepted' ? state === 'ACCEPTED' : state === 'IN_REVIEW' || state === 'ACCEPTED';
  }
  // A step that waits for a signal is not completed by the page's state; signalConfirmsStep
  // decides on it.
  return !step.waitFor;
}

/**
 * Weaker than isRendered: it tests for a layout box and ignores visibility and aria-hidden.
 */
const hasBox = (el: Element) => el.getClientRects().length > 0;

/**
 * Whether a guide signal confirms the waiting step: its kind is the one waited for, and it is about
 * what the tour works on (the conversation or documents on screen, the tour's own agent).
 */
export function signalConfirmsStep(signal: ProductGuideSignal, step: TourStep, context: CourseContext, root: ParentNode): boolean {
  if (signal.kind !== step.waitFor) return false;
  const onScreen = (guide: string) => [...root.querySelectorAll(`[data-guide="${guide}"]`)].some((el) => el.getAttribute('data-guide-entity') === signal.entityId && hasBox(el));
  if (signal.kind === 'chat-sent') return onScreen('chat-session');
  if (signal.kind === 'knowledge-uploaded') return onScreen('knowledge-documents');
  // A search names the agent, which must be the one held in the tour's context. Without an entity
  // there, the signal is refused.
  if (signal.kind === 'knowledge-searched') return signal.entityId === context.entityId;
  // Other kinds are accepted on the kind alone, with no comparison of the entity.
  return true;
}

/** Closes every open knowledge drawer, so the handbook or the centre is not left under a modal. */
export function closeKnowledgeDrawers(root: ParentNode = document): void {
  // querySelectorAll returns a fixed list, so closing a dialog, which removes its open attribute,
  // does not make the loop skip the next one.
  for (const dialog of root.querySelectorAll<HTMLDialogElement>('dialog.lm-knowledge-drawer[open]')) dialog.close();
}
