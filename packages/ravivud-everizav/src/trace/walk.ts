// The causality order walk: the workflow body once in source order, and every function body
// again wherever the interpretation says it is applied, opening regions, issuing steps and
// placing a barrier at every waiting point. Inlining multiplies work, so the walk has a budget
// of visited nodes; a script past it is refused as too complex to preview.
import ts from 'typescript';
import type { WorkflowProgram } from '../compiler/program.js';
import type { HoleSite, SiteTable } from '../analysis/sites.js';
import { callbackSemanticsOf, DEFAULT_CALLBACK_SEMANTICS } from '../analysis/callbacks.js';
import { isFunctionLike } from '../analysis/domain.js';
import type { Applications, TaintOracle } from '../interpreter/state.js';
import { TraceState, UNPHASED, type OrderTrace } from './trace-state.js';

/** Nodes the walk may visit, inlined bodies counted at every application. */
export const WALK_NODE_BUDGET = 500_000;
export const TOO_COMPLEX_MESSAGE = '工作流脚本过于复杂（嵌套调用展开后超出预览上限），无法生成预览。请减少函数的层层嵌套调用后重试。';

/**
 * Thrown by `tick` in the middle of the walk, so a refused script yields no partial trace.
 */
export class WalkBudgetExceeded extends Error {
  constructor() {
    super(TOO_COMPLEX_MESSAGE);
    this.name = 'WalkBudgetExceeded';
  }
}

type Fn = ts.FunctionLikeDeclaration;
type Chain = readonly string[];

/**
 * `label` names the call region when the function has no name of its own. `prologue` runs inside
 * that region before the body. `strand` makes the call a strand even if the function is not async.
 */
interface InlineOptions {
  label?: string;
  prologue?: (chain: Chain) => void;
  strand?: boolean;
}

export function traceOrder(workflow: WorkflowProgram, table: SiteTable, oracle: TaintOracle, budget = WALK_NODE_BUDGET): OrderTrace {
  return new OrderWalk(new TraceState(workflow, table, oracle), budget).run();
}

/**
 * Carries a chain of region ids down the syntax tree and extends it whenever a region opens;
 * events copy the chain they are given. The stacks below mirror what is being walked and must be
 * popped on the way out. A budget failure skips the pops, which is harmless because the walk ends
 * there.
 */
class OrderWalk {
  /**
   * Functions whose bodies are being walked now, outermost first. Meeting one of them again means
   * recursion.
   */
  private readonly fnStack: Fn[] = [];
  /**
   * Functions whose body has been walked through inlining or as a detached branch. `run` uses this
   * to find what is left.
   */
  private readonly walkedFns = new Set<Fn>();
  /**
   * The open loop region of each recursive function being inlined, which is where a recursive call
   * jumps back to.
   */
  private readonly sccLoopByDecl = new Map<Fn, string>();
  private readonly returnTargets: string[] = [];
  private readonly throwTargets: string[] = [];
  /**
   * Holds a loop or switch only while its inside is being walked, so that `break` and `continue`
   * can find its region.
   */
  private readonly regionByStatement = new Map<ts.Node, string>();
  private readonly recursive: Set<Fn>;
  private visited = 0;

  constructor(
    private readonly t: TraceState,
    private readonly budget: number,
  ) {
    this.recursive = collectRecursiveFunctions(t.scriptFile, t.checker, t.oracle.applications);
  }

  /**
   * Works in three stages: the main body, then functions nothing applied although they contain
   * unissued steps, then whatever is still left. After the last stage each step in the list has at
   * least one issue event.
   */
  run(): OrderTrace {
    const t = this.t;
    const rootChain = [t.root];
    this.walkStatements(t.body.statements, rootChain);
    t.currentPhase = UNPHASED;
    // Sorting by `order` fixes the sequence in which detached branches appear, whichever table a
    // step comes from.
    const steps = [...t.table.asks, ...t.table.worldReads, ...t.table.holes.filter((h) => !h.body)].sort((a, b) => a.order - b.order);
    // Goes round again until a pass walks nothing new. Walking the innermost function may leave
    // the site unissued, for instance when the call sits in a parameter default and not in the
    // body; the next pass then tries the function around it. Each round adds to `walkedFns`, so
    // the loop ends.
    for (let walked = true; walked; ) {
      walked = false;
      for (const site of steps) {
        if (t.issued.has(site.id)) continue;
        const fn = enclosingFunctions(site.call).find((f) => !this.walkedFns.has(f) && !isWrapper(f));
        if (!fn) continue;
        walked = true;
        this.walkedFns.add(fn);
        this.fnStack.push(fn);
        const name = functionName(fn);
        // Hangs off the root and is not entered, since no application of the function was found.
        const region = t.openRegion('branch', t.root, { entered: false, loc: t.locOf(fn), ...(name !== undefined ? { label: name } : {}), detached: true });
        this.returnTargets.push(region);
        if (fn.body) this.walkNode(fn.body, [t.root, region]);
        this.returnTargets.pop();
        this.fnStack.pop();
      }
    }
    for (const site of steps) if (!t.issued.has(site.id)) t.issue(site.id, rootChain);
    return t.result();
  }

  /**
   * The limit itself is allowed: with a budget of 500 the 501st visit throws.
   */
  private tick(): void {
    if (++this.visited > this.budget) throw new WalkBudgetExceeded();
  }

  private walkStatements(statements: readonly ts.Statement[], chain: Chain): void {
    const t = this.t;
    // A phase lasts to the end of the statement list its marker stands in. Restoring it afterwards
    // keeps a marker inside a block or an inlined function from leaking into the code that
    // follows.
    const phase = t.currentPhase;
    for (const statement of statements) {
      const marker = t.markerByStatement.get(statement);
      const id = marker ? t.phaseIdOf(marker) : undefined;
      if (id !== undefined) {
        t.currentPhase = id;
        t.events.push({ at: 'mark', phase: id, regions: [...chain] });
      }
      this.walkNode(statement, chain);
    }
    t.currentPhase = phase;
  }

  private walkChildren(node: ts.Node, chain: Chain): void {
    ts.forEachChild(node, (child) => {
      this.walkNode(child, chain);
    });
  }

  /**
   * Visits parts in the order the walk wants their steps issued. Marks are taken before a part is
   * walked and read afterwards, so moving a `walkNode` call across a mark changes which steps are
   * bound or settled.
   */
  private walkNode(node: ts.Node, chain: Chain): void {
    this.tick();
    const t = this.t;
    // Defining a function runs none of its body; the body is walked where it is applied. A
    // computed name is the exception, as it is evaluated at the definition.
    if (isFunctionLike(node)) {
      if (node.name && ts.isComputedPropertyName(node.name)) this.walkNode(node.name.expression, chain);
      return;
    }
    if (ts.isBlock(node)) return this.walkStatements(node.statements, chain);
    if (ts.isAwaitExpression(node)) {
      // For `await a.ask("q")` as the first event, the mark is 0, walking the operand issues
      // `ask#1` at position 0, and `issuesSince(0)` then hands it to the barrier as certain. The
      // claim has to be read after the operand too, because it depends on which steps are already
      // issued.
      const mark = t.events.length;
      const strands = t.strandMark();
      this.walkNode(node.expression, chain);
      const claim = t.settlesAt(node, node.getStart(t.scriptFile));
      t.barrier([...t.issuesSince(mark), ...claim.certain], claim.maybe, chain, { mark: strands, operand: node.expression });
      return;
    }
    if (ts.isCallExpression(node)) return this.walkCall(node, chain);
    if (ts.isNewExpression(node)) {
      this.walkNode(node.expression, chain);
      for (const a of node.arguments ?? []) this.walkNode(a, chain);
      return this.applyAt(node, chain);
    }
    if (ts.isTaggedTemplateExpression(node)) {
      this.walkNode(node.tag, chain);
      this.walkNode(node.template, chain);
      return this.applyAt(node, chain);
    }
    if (ts.isVariableDeclaration(node)) {
      if (!node.initializer) return;
      // Ties the steps and strands started by the initializer to the declared names. After `const
      // p = a.ask("q")`, a guard reading `p` is controlled by that ask, and awaiting `p` joins any
      // strand bound to it.
      const mark = t.events.length;
      const strands = t.strandMark();
      this.walkNode(node.initializer, chain);
      t.bindSteps(node.name, t.issuesSince(mark));
      t.bindStrands(node.name, t.strandsSince(strands));
      return;
    }
    if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      // The left side is evaluated in any case, so it stays in the outer chain. The right side may
      // be skipped, hence a branch in a choice that is not marked exhaustive.
      if (op === ts.SyntaxKind.AmpersandAmpersandToken || op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) {
        this.walkNode(node.left, chain);
        const choice = t.openRegion('choice', t.innermost(chain), { entered: true, loc: t.locOf(node) });
        this.walkNode(node.right, this.guarded(node.left, node.right, [...chain, choice]));
        return;
      }
      if (op === ts.SyntaxKind.EqualsToken) {
        const mark = t.events.length;
        const strands = t.strandMark();
        this.walkNode(node.right, chain);
        // Only a plain name takes bindings; steps assigned to a property or through destructuring
        // are not tied to a symbol.
        if (ts.isIdentifier(node.left)) {
          t.bindSteps(node.left, t.issuesSince(mark));
          t.bindStrands(node.left, t.strandsSince(strands));
        }
        this.walkNode(node.left, chain);
        return;
      }
      this.walkNode(node.left, chain);
      this.walkNode(node.right, chain);
      return;
    }
    if (ts.isConditionalExpression(node)) {
      this.walkNode(node.condition, chain);
      // One of the two arms must run, so the choice is exhaustive. An `if` gets the same mark only
      // when it has an `else`.
      const choice = t.openRegion('choice', t.innermost(chain), { entered: true, exhaustive: true, loc: t.locOf(node) });
      this.walkNode(node.whenTrue, this.guarded(node.condition, node.whenTrue, [...chain, choice]));
      this.walkNode(node.whenFalse, this.guarded(node.condition, node.whenFalse, [...chain, choice]));
      return;
    }
    if (ts.isIfStatement(node)) {
      this.walkNode(node.expression, chain);
      const choice = t.openRegion('choice', t.innermost(chain), { entered: true, loc: t.locOf(node), ...(node.elseStatement ? { exhaustive: true as const } : {}) });
      this.walkNode(node.thenStatement, this.guarded(node.expression, node.thenStatement, [...chain, choice]));
      if (node.elseStatement) this.walkNode(node.elseStatement, this.guarded(node.expression, node.elseStatement, [...chain, choice]));
      return;
    }
    if (ts.isSwitchStatement(node)) {
      this.walkNode(node.expression, chain);
      const exhaustive = node.caseBlock.clauses.some(ts.isDefaultClause);
      // `fallthrough` tells readers of the trace that one clause can run on into the next, so the
      // branches do not exclude each other. Without a `default` clause all of them may be skipped.
      const choice = t.openRegion('choice', t.innermost(chain), { entered: true, fallthrough: true, loc: t.locOf(node), ...(exhaustive ? { exhaustive: true as const } : {}) });
      this.regionByStatement.set(node, choice);
      const choiceChain = [...chain, choice];
      for (const clause of node.caseBlock.clauses) {
        // Case expressions are tested before any clause is chosen, so they belong to the choice
        // and not to the clause's branch.
        if (ts.isCaseClause(clause)) this.walkNode(clause.expression, choiceChain);
        this.walkStatements(clause.statements, this.guarded(node.expression, clause, choiceChain));
      }
      this.regionByStatement.delete(node);
      return;
    }
    if (ts.isReturnStatement(node)) {
      if (node.expression) this.walkNode(node.expression, chain);
      // The value is walked first, so its steps precede the jump. The target is the innermost
      // call, fan-out or detached branch, and the root for a return in the main body.
      t.jump('return', this.returnTargets[this.returnTargets.length - 1] ?? t.root, chain);
      return;
    }
    if (ts.isThrowStatement(node)) {
      this.walkNode(node.expression, chain);
      t.jump('throw', this.throwTargets[this.throwTargets.length - 1] ?? t.root, chain);
      return;
    }
    if (ts.isBreakStatement(node) || ts.isContinueStatement(node)) {
      const target = this.jumpTargetOf(node);
      if (target) t.jump(ts.isBreakStatement(node) ? 'break' : 'continue', target, chain);
      return;
    }
    if (ts.isTryStatement(node)) {
      const tryRegion = t.openRegion('try', t.innermost(chain), { entered: true, loc: t.locOf(node) });
      const attempt = t.openRegion('attempt', tryRegion, { entered: true, loc: t.locOf(node.tryBlock) });
      // The target applies to the try block alone. It is popped before `catch` and `finally`, so a
      // throw there goes to the enclosing `attempt`, or to the root if there is none. Functions
      // inlined inside the block see this target as well.
      this.throwTargets.push(attempt);
      this.walkNode(node.tryBlock, [...chain, tryRegion, attempt]);
      this.throwTargets.pop();
      if (node.catchClause) {
        const c = t.openRegion('catch', tryRegion, { entered: false, loc: t.locOf(node.catchClause) });
        this.walkNode(node.catchClause.block, [...chain, tryRegion, c]);
      }
      if (node.finallyBlock) {
        const f = t.openRegion('finally', tryRegion, { entered: true, loc: t.locOf(node.finallyBlock) });
        this.walkNode(node.finallyBlock, [...chain, tryRegion, f]);
      }
      return;
    }
    if (this.walkLoop(node, chain)) return;
    this.walkChildren(node, chain);
  }

  /**
   * Opens the branch for one arm and returns the chain to walk it with. The control is recorded
   * before the arm is walked, so steps the arm is about to assign are not yet tied to the guard's
   * names.
   */
  private guarded(guard: ts.Expression, arm: ts.Node, chain: Chain): Chain {
    const branch = this.t.openRegion('branch', this.t.innermost(chain), { entered: false, loc: this.t.locOf(arm) });
    this.t.recordControl(guard, branch);
    return [...chain, branch];
  }

  /**
   * Walks the callee and the arguments before deciding what the call is, so steps nested in them
   * are issued ahead of its own. The first match wins: a step, a hole, an actor, and otherwise an
   * ordinary application to inline.
   */
  private walkCall(call: ts.CallExpression, chain: Chain): void {
    const t = this.t;
    const mark = t.events.length;
    this.walkNode(call.expression, chain);
    // Taken before the arguments are walked, so that a deferred callback waits on the receiver's
    // steps and not on those of the arguments.
    const receiverIssues = t.issuesSince(mark);
    for (const a of call.arguments) this.walkNode(a, chain);
    const handled = new Set<Fn>();
    const cand = t.candByCall.get(call);
    if (cand && cand.form === 'array-method') {
      const inlineCb = cand.callback;
      // An async callback returns a promise per item, and the array method does not wait for it,
      // so the whole fan-out becomes a strand.
      const strand = inlineCb !== undefined && isAsyncFunction(inlineCb);
      const fanout = t.openRegion('fanout', t.innermost(chain), { entered: false, label: cand.method, loc: cand.loc, ...(strand ? { strand: true as const } : {}) });
      const fanChain = [...chain, fanout];
      if (inlineCb) {
        const record = strand ? t.openStrand(fanout) : undefined;
        // A `return` in the callback ends one item's pass, so it targets the fan-out; no separate
        // call region is opened for an inline callback.
        this.returnTargets.push(fanout);
        this.walkNode(cand.body, fanChain);
        this.returnTargets.pop();
        if (record) t.closeStrand(record);
      } else {
        for (const fn of t.applicationsAt(call, 'argument')) {
          // Marks the function as dealt with, otherwise `applyAt` below would inline it a second
          // time outside the fan-out.
          handled.add(fn);
          this.inlineBody(fn, fanChain, call, {});
        }
      }
    }
    const ask = t.askByCall.get(call) ?? t.worldByCall.get(call);
    if (ask !== undefined) return t.issue(ask, chain);
    const hole = t.holeByCall.get(call);
    if (hole) return this.walkHole(call, hole, chain);
    const actor = t.actorByCall.get(call);
    if (actor !== undefined) {
      t.events.push({ actor, at: 'actor', phase: t.currentPhase, regions: [...chain] });
      return;
    }
    this.applyAt(call, chain, handled, receiverIssues);
  }

  /**
   * Inlines what the node calls, then the functions passed to it. The oracle decides first; the
   * checker's declaration is a fallback for calls the oracle lists no usable callee for.
   */
  private applyAt(node: ts.CallExpression | ts.NewExpression | ts.TaggedTemplateExpression, chain: Chain, handled: Set<Fn> = new Set(), receiverIssues: readonly string[] = []): void {
    const t = this.t;
    let callees = t.applicationsAt(node, 'callee').filter((f) => !handled.has(f));
    if (callees.length === 0 && ts.isCallExpression(node)) {
      const resolved = resolveCallDeclaration(node, t.checker, t.scriptFile);
      if (resolved) callees = [resolved];
    }
    if (callees.length === 1) this.inlineBody(callees[0]!, chain, node, {});
    else if (callees.length > 1) {
      // The call runs one of several candidates, so each gets its own branch in an exhaustive
      // choice. Inlining them in a row would claim that all of them run.
      const choice = t.openRegion('choice', t.innermost(chain), { entered: true, exhaustive: true, loc: t.locOf(node) });
      for (const fn of callees) {
        const branch = t.openRegion('branch', choice, { entered: false, loc: t.locOf(fn) });
        this.inlineBody(fn, [...chain, choice, branch], node, {});
      }
    }
    const callbacks = t.applicationsAt(node, 'argument').filter((f) => !handled.has(f));
    if (callbacks.length === 0) return;
    const sem = ts.isTaggedTemplateExpression(node) ? undefined : callbackSemanticsOf(node, t.checker, t.program);
    const entered = sem ? sem.entered : DEFAULT_CALLBACK_SEMANTICS.entered;
    const options: InlineOptions = {
      ...(sem ? { label: sem.label } : {}),
      ...(sem?.deferred ? { strand: true } : {}),
    };
    if (sem?.deferred && ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const name = node.expression.name;
      // Runs inside the callback's strand, so the receiver counts as settled there and not yet for
      // the code after the call. The claim is looked up at the method name: for `p.then(f)` that
      // is the offset of `then`, not of `p`.
      options.prologue = (inner) => {
        const claim = t.settlesAt(node, name.getStart(t.scriptFile));
        t.barrier([...receiverIssues, ...claim.certain], claim.maybe, inner);
      };
    }
    for (const fn of callbacks) {
      if (entered) {
        this.inlineBody(fn, chain, node, options);
        continue;
      }
      // A callback that may not run gets its own choice with a single branch, not marked
      // exhaustive.
      const choice = t.openRegion('choice', t.innermost(chain), { entered: true, loc: t.locOf(node) });
      const branch = t.openRegion('branch', choice, { entered: false, loc: t.locOf(fn) });
      this.inlineBody(fn, [...chain, choice, branch], node, options);
    }
  }

  /**
   * Walks a function body as if it stood at the call: an optional loop region for recursive
   * functions, a call region inside it, and a strand when the work is async or deferred.
   */
  private inlineBody(fn: Fn, chain: Chain, site: ts.Node, options: InlineOptions): void {
    const t = this.t;
    // Cuts recursion, which is what makes inlining finish. The repeated call turns into a jump to
    // the function's loop, and the body is not walked again. A function walked as a detached
    // branch has no loop here, so its self-call leaves no event.
    if (this.fnStack.includes(fn)) {
      const loop = this.sccLoopByDecl.get(fn);
      if (loop) t.jump('recur', loop, chain);
      return;
    }
    // The application costs a visit of its own, on top of the nodes of the body.
    this.tick();
    const name = functionName(fn) ?? options.label;
    const strand = options.strand === true || isAsyncFunction(fn);
    let inner = [...chain];
    let loop: string | undefined;
    if (this.recursive.has(fn)) {
      loop = t.openRegion('loop', t.innermost(inner), { entered: true, loc: t.locOf(fn), recursive: true, ...(name !== undefined ? { label: name } : {}) });
      inner = [...inner, loop];
    }
    const call = t.openRegion('call', t.innermost(inner), { entered: true, loc: t.locOf(site), ...(name !== undefined ? { label: name } : {}), ...(strand ? { strand: true as const } : {}) });
    inner = [...inner, call];
    // The strand must be open before the prologue and the body, so that what they settle lands in
    // its frame. It is closed last for the same reason.
    const record = strand ? t.openStrand(call) : undefined;
    options.prologue?.(inner);
    this.fnStack.push(fn);
    this.walkedFns.add(fn);
    const previous = this.sccLoopByDecl.get(fn);
    if (loop) this.sccLoopByDecl.set(fn, loop);
    this.returnTargets.push(call);
    if (fn.body) this.walkNode(fn.body, inner);
    this.returnTargets.pop();
    if (loop) {
      if (previous !== undefined) this.sccLoopByDecl.set(fn, previous);
      else this.sccLoopByDecl.delete(fn);
    }
    this.fnStack.pop();
    if (record) t.closeStrand(record);
  }

  private walkHole(call: ts.CallExpression, site: HoleSite, chain: Chain): void {
    const t = this.t;
    const name = site.name ?? site.id;
    const fill = t.fillStack[t.fillStack.length - 1];
    // The phase must exist before the mark events refer to it. `fill` is the enclosing hole, if
    // one is being filled.
    t.mintHolePhase(site, name, fill);
    if (!site.body) {
      // The step is issued while the surrounding phase is still current. The mark that follows
      // does not change `currentPhase`, so later steps stay in that phase.
      t.issue(site.id, chain);
      t.events.push({ at: 'mark', phase: site.id, regions: [...chain] });
      return;
    }
    t.events.push({ at: 'mark', phase: site.id, regions: [...chain] });
    const phase = t.currentPhase;
    // Steps inside the body belong to the hole's phase, and phases first named there carry the
    // hole as their `fill`. Both settings are undone afterwards.
    t.currentPhase = site.id;
    t.fillStack.push(site.id);
    for (const fn of t.applicationsAt(call, 'argument')) this.inlineBody(fn, chain, call, { label: name });
    t.fillStack.pop();
    t.currentPhase = phase;
  }

  /**
   * Returns false for a node that is not a loop, which sends `walkNode` on to the plain children.
   */
  private walkLoop(node: ts.Node, chain: Chain): boolean {
    const t = this.t;
    if (ts.isForStatement(node)) {
      const { entered, bound } = literalForBound(node);
      // The whole header, the incrementor included, is walked once in the outer chain, so steps in
      // it are not placed inside the loop region.
      if (node.initializer) this.walkNode(node.initializer, chain);
      if (node.condition) this.walkNode(node.condition, chain);
      if (node.incrementor) this.walkNode(node.incrementor, chain);
      const loop = t.openRegion('loop', t.innermost(chain), { entered, loc: t.locOf(node), ...(bound !== undefined ? { bound } : {}) });
      if (node.condition) t.recordControl(node.condition, loop);
      this.walkLoopBody(node, node.statement, [...chain, loop]);
      return true;
    }
    if (ts.isForOfStatement(node) || ts.isForInStatement(node)) {
      const mark = t.events.length;
      const strands = t.strandMark();
      this.walkNode(node.expression, chain);
      const loop = t.openRegion('loop', t.innermost(chain), { entered: false, loc: t.locOf(node) });
      const inner = [...chain, loop];
      if (ts.isForOfStatement(node) && node.awaitModifier) {
        // `for await` waits on each pass, so the barrier is placed in the loop's chain. It covers
        // the steps the iterated expression issued.
        const claim = t.settlesAt(node.expression, node.expression.getStart(t.scriptFile));
        t.barrier([...t.issuesSince(mark), ...claim.certain], claim.maybe, inner, { mark: strands, operand: node.expression });
      }
      this.walkNode(node.initializer, inner);
      this.walkLoopBody(node, node.statement, inner);
      return true;
    }
    if (ts.isWhileStatement(node)) {
      this.walkNode(node.expression, chain);
      const loop = t.openRegion('loop', t.innermost(chain), { entered: false, loc: t.locOf(node) });
      t.recordControl(node.expression, loop);
      this.walkLoopBody(node, node.statement, [...chain, loop]);
      return true;
    }
    if (ts.isDoStatement(node)) {
      const loop = t.openRegion('loop', t.innermost(chain), { entered: true, loc: t.locOf(node) });
      this.walkLoopBody(node, node.statement, [...chain, loop]);
      // The condition comes after the body and inside the loop, because it is evaluated at the end
      // of each pass.
      this.walkNode(node.expression, [...chain, loop]);
      return true;
    }
    return false;
  }

  /**
   * Expects the loop region to be last in `chain` and registers it for the time the body is
   * walked.
   */
  private walkLoopBody(statement: ts.Node, body: ts.Statement, chain: Chain): void {
    this.regionByStatement.set(statement, this.t.innermost(chain));
    this.walkNode(body, chain);
    this.regionByStatement.delete(statement);
  }

  /**
   * Climbs to the nearest statement the jump can leave and stops at a function boundary. With a
   * label, only the labelled statement counts, and a label on a plain block has no region, so the
   * result is undefined. A `continue` passes over a `switch` to the loop around it.
   */
  private jumpTargetOf(statement: ts.BreakStatement | ts.ContinueStatement): string | undefined {
    const label = statement.label?.text;
    for (let n = statement.parent; n && !isFunctionLike(n); n = n.parent) {
      if (label !== undefined) {
        if (ts.isLabeledStatement(n) && n.label.text === label) return this.regionByStatement.get(n.statement);
        continue;
      }
      if (ts.isForStatement(n) || ts.isForOfStatement(n) || ts.isForInStatement(n) || ts.isWhileStatement(n) || ts.isDoStatement(n)) return this.regionByStatement.get(n);
      if (ts.isBreakStatement(statement) && ts.isSwitchStatement(n)) return this.regionByStatement.get(n);
    }
    return undefined;
  }
}

/**
 * True for a function declared directly in the source file. `run` skips these when picking
 * detached branches.
 */
function isWrapper(fn: Fn): boolean {
  return ts.isFunctionDeclaration(fn) && ts.isSourceFile(fn.parent);
}

/**
 * Reads a pass count from a literal header: `i = -2; i < 2` gives 2 - (-2) = 4, and `i = 0; i <=
 * 3` gives 3 - 0 + 1 = 4. `entered: false` means that a first pass is not proven, not that there
 * is none. A loop that starts but does not step by one is entered without a bound.
 */
export function literalForBound(node: ts.ForStatement): { entered: boolean; bound?: number } {
  const init = node.initializer;
  const cond = node.condition;
  if (!init || !ts.isVariableDeclarationList(init) || !cond || !ts.isBinaryExpression(cond)) return { entered: false };
  const first = init.declarations[0];
  if (!first || !ts.isIdentifier(first.name) || !first.initializer) return { entered: false };
  const start = numericValue(first.initializer);
  const name = first.name.text;
  if (start === undefined || !ts.isIdentifier(cond.left) || cond.left.text !== name) return { entered: false };
  const limit = numericValue(cond.right);
  if (limit === undefined) return { entered: false };
  let count: number | undefined;
  if (cond.operatorToken.kind === ts.SyntaxKind.LessThanToken && start < limit) count = limit - start;
  else if (cond.operatorToken.kind === ts.SyntaxKind.LessThanEqualsToken && start <= limit) count = limit - start + 1;
  if (count === undefined) return { entered: false };
  return isUnitIncrement(node.incrementor, name) ? { entered: true, bound: count } : { entered: true };
}

/**
 * A negative number parses as a minus sign applied to a literal, hence the recursion: `-2` becomes
 * the negation of 2. Names, sums and parenthesised values give undefined.
 */
export function numericValue(e: ts.Expression): number | undefined {
  if (ts.isNumericLiteral(e)) return Number(e.text);
  if (ts.isPrefixUnaryExpression(e) && e.operator === ts.SyntaxKind.MinusToken) {
    const v = numericValue(e.operand);
    return v === undefined ? undefined : -v;
  }
  return undefined;
}

/**
 * Accepts `i++`, `++i` and `i += 1` on the loop's own variable. `i = i + 1` does not match, so
 * such a loop has no bound.
 */
export function isUnitIncrement(inc: ts.Expression | undefined, name: string): boolean {
  if (!inc) return false;
  if ((ts.isPostfixUnaryExpression(inc) || ts.isPrefixUnaryExpression(inc)) && inc.operator === ts.SyntaxKind.PlusPlusToken) {
    return ts.isIdentifier(inc.operand) && inc.operand.text === name;
  }
  return (
    ts.isBinaryExpression(inc) &&
    inc.operatorToken.kind === ts.SyntaxKind.PlusEqualsToken &&
    ts.isIdentifier(inc.left) &&
    inc.left.text === name &&
    numericValue(inc.right) === 1
  );
}

/**
 * A constructor takes its class's name, and a function assigned directly to a variable takes the
 * variable's. An unnamed inline callback gives undefined, and `inlineBody` then uses the label
 * from its options.
 */
export function functionName(decl: Fn): string | undefined {
  if (ts.isConstructorDeclaration(decl)) {
    const cls = decl.parent;
    return cls.name?.text;
  }
  if (decl.name && ts.isIdentifier(decl.name)) return decl.name.text;
  const parent = decl.parent;
  if (ts.isVariableDeclaration(parent) && parent.initializer === decl && ts.isIdentifier(parent.name)) return parent.name.text;
  return undefined;
}

export function isAsyncFunction(decl: ts.Node): boolean {
  return ts.canHaveModifiers(decl) && (ts.getModifiers(decl) ?? []).some((m) => m.kind === ts.SyntaxKind.AsyncKeyword);
}

/**
 * Lists the innermost function first, an order `run` relies on when it takes the first match.
 * Signatures without a body are left out.
 */
export function enclosingFunctions(node: ts.Node): Fn[] {
  const out: Fn[] = [];
  for (let n = node.parent; n; n = n.parent) if (isFunctionLike(n) && n.body) out.push(n);
  return out;
}

/**
 * Gives undefined for library functions and for declarations without a body, since there is
 * nothing in the script to inline.
 */
export function resolveCallDeclaration(call: ts.CallExpression, checker: ts.TypeChecker, scriptFile: ts.SourceFile): Fn | undefined {
  const decl = checker.getResolvedSignature(call)?.declaration;
  return decl && isFunctionLike(decl) && decl.body && decl.getSourceFile() === scriptFile ? decl : undefined;
}

/**
 * Builds a graph of which function can call which, then marks each function that can reach itself.
 * If `f` calls `g` and `g` calls `f`, both are marked; an `h` that just calls `f` is not.
 */
export function collectRecursiveFunctions(scriptFile: ts.SourceFile, checker: ts.TypeChecker, applications: Applications): Set<Fn> {
  const fns: Fn[] = [];
  const collect = (node: ts.Node): void => {
    if (isFunctionLike(node) && node.body) fns.push(node);
    ts.forEachChild(node, collect);
  };
  collect(scriptFile);
  const known = new Set<ts.Node>(fns);
  const callees = new Map<Fn, Set<Fn>>(fns.map((fn) => [fn, new Set<Fn>()]));
  // One walk of the file: a call counts for every function whose body holds it, in the order
  // a walk of each body alone would meet it.
  const open: Array<Set<Fn>> = [];
  const add = (fn: Fn) => {
    for (const set of open) set.add(fn);
  };
  const search = (node: ts.Node): void => {
    // Calls outside any function body have no caller to record, so they add nothing to the graph.
    if (open.length > 0) {
      if (ts.isCallExpression(node)) {
        const resolved = resolveCallDeclaration(node, checker, scriptFile);
        if (resolved) add(resolved);
      }
      if (ts.isCallExpression(node) || ts.isNewExpression(node) || ts.isTaggedTemplateExpression(node)) {
        // Functions passed as arguments count as called by the function holding the call, so
        // recursion through a callback is found too. Applied functions not collected from this
        // file are ignored.
        for (const applied of applications.get(node)?.keys() ?? []) if (known.has(applied)) add(applied as Fn);
      }
    }
    const own = isFunctionLike(node) && node.body ? callees.get(node) : undefined;
    if (!own) {
      ts.forEachChild(node, search);
      return;
    }
    ts.forEachChild(node, (child) => {
      if (child !== (node as Fn).body) return search(child);
      // Only the body counts towards the function. Parameter defaults and names are searched with
      // just the outer functions open.
      open.push(own);
      search(child);
      open.pop();
    });
  };
  search(scriptFile);
  const out = new Set<Fn>();
  for (const fn of fns) {
    const seen = new Set<Fn>();
    // Starts from the callees and not from `fn`, so popping `fn` proves a way back, a direct
    // self-call included. `seen` stops the search from circling in loops that do not pass through
    // `fn`.
    const stack = [...(callees.get(fn) ?? [])];
    while (stack.length > 0) {
      const next = stack.pop()!;
      if (next === fn) {
        out.add(fn);
        break;
      }
      if (seen.has(next)) continue;
      seen.add(next);
      stack.push(...(callees.get(next) ?? []));
    }
  }
  return out;
}
