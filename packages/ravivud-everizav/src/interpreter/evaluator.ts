// The abstract interpreter's passes: every statement, class body and function body is evaluated
// once per pass, flow-insensitively, until a pass grows nothing. Constructs with rules of their
// own (calls, sites, assignment, literals, iteration, classes) are handed to their modules.
import ts from 'typescript';
import type { WorkflowProgram } from '../compiler/program.js';
import type { SiteTable } from '../analysis/sites.js';
import {
  addPlaceholder,
  clearExact,
  collapse,
  collapseInto,
  cloneValue,
  emptyValue,
  isNonArrowFunctionLike,
  liveField,
  peelPlace,
  readField,
  resetFieldBudget,
  staticIndexKey,
  unionValues,
  isCompoundAssignmentToken,
  type AbstractValue,
} from '../analysis/domain.js';
import { TaintState } from './state.js';
import type { EvalContext, Evaluator as EvaluatorApi } from './context.js';
import { applyCall } from './apply.js';
import { evalCall } from './calls.js';
import { bindPattern, extractField, handleAssignment, handleCompoundAssignment } from './assign.js';
import { evalArrayLiteral, evalObjectLiteral } from './containers.js';
import { handleForIn, handleForOf, visitForStatement } from './iteration.js';
import { enclosingBaseInstance, enclosingClassInstance, evalAwait, evalClasses, evalNew, resolveClassNode } from './classes.js';

/**
 * Pass 100 may still run. If it too reports a change, the count reaches 101 and converge throws
 * instead of looping on.
 */
export const ITERATION_CAP = 100;
/** A value with no structure and no aliases: a copy of it is already its collapse. */
function isFlat(v: AbstractValue): boolean {
  return v.fields.size === 0 && !v.bound && !v.mayAlias;
}

export const CONVERGENCE_FAILURE = `taint analysis failed to converge after ${ITERATION_CAP} iterations`;

export type { EvalContext };

/**
 * Evaluation has two sides that share the state in `s`: evalExpr yields the value of an
 * expression, mostly as a copy, while resolvePlace yields the live storage behind it, or
 * undefined. Writes and aliases go through places. converge drives both over the whole program,
 * and the rule modules call back in through this class.
 */
export class Evaluator implements EvaluatorApi {
  readonly s: TaintState;
  readonly checker: ts.TypeChecker;
  passes = 0;

  constructor(workflow: WorkflowProgram, table: SiteTable) {
    // The field budget is kept outside the instance, so building an evaluator resets it for
    // whatever else uses it. A caller that wants another budget must set it after construction.
    resetFieldBudget();
    this.s = new TaintState(workflow, table);
    this.checker = this.s.checker;
  }

  /**
   * The flag is cleared before each pass, so it tells only what that pass did. Reachability and
   * promotion run before it is tested, so a change they flag forces another pass. The last pass is
   * the one that finds nothing new, which is why even straight-line code takes two.
   */
  converge(): void {
    this.passes = 0;
    do {
      this.s.changed = false;
      this.passes++;
      if (this.passes > ITERATION_CAP) throw new Error(CONVERGENCE_FAILURE);
      this.iterate();
      this.s.propagateReachability();
      this.s.recomputePromotion();
    } while (this.s.changed);
  }

  topContext(): EvalContext {
    // A value returned by the script is collapsed here, whereas evalFunction merges returned
    // values into the summary uncollapsed, so callers can still read fields of a function's
    // result.
    return { onReturn: (v) => this.s.mergeReturn(collapse(v)), regionStack: ['top'] };
  }

  iterate(): void {
    const s = this.s;
    // Function declarations are hoisted, so their names are bound before any statement is visited
    // and a call above the declaration finds its function. Function bodies come last, so what they
    // add to summaries may reach top-level calls only in the next pass.
    for (const fn of s.functions) {
      if (!ts.isFunctionDeclaration(fn) || !fn.name) continue;
      const symbol = this.checker.getSymbolAtLocation(fn.name);
      if (!symbol) continue;
      const v = emptyValue();
      v.fns.add(fn);
      s.bindSymbol(symbol, v);
    }
    const top = this.topContext();
    for (const statement of s.body.statements) this.visit(statement, top);
    evalClasses(this);
    for (const fn of s.functions) this.evalFunction(fn);
  }

  /**
   * A body is evaluated once per pass with placeholders for its parameters, not once per call.
   * Returned values grow the summary, which stays in terms of those placeholders. A function
   * without an id is skipped.
   */
  evalFunction(fn: ts.FunctionLikeDeclaration): void {
    const s = this.s;
    const id = s.fnId.get(fn);
    if (id === undefined) return;
    s.bindPlaceholderParams(fn, id);
    const ctx: EvalContext = { onReturn: (v) => s.mergeGrow(s.summaryOf(id), v), regionStack: [`fn@${id}`] };
    // A destructured parameter has no single name to bind, so one placeholder stands for the whole
    // argument and bindPattern spreads it over the pattern's names.
    fn.parameters.forEach((p, param) => {
      if (ts.isIdentifier(p.name)) return;
      const v = emptyValue();
      addPlaceholder(v, { fnId: id, param, ...(p.dotDotDotToken ? { rest: true as const } : {}) });
      bindPattern(this, p.name, v, ctx);
    });
    // A call may pass or omit the argument, so the default is bound in addition to the
    // placeholder.
    for (const p of fn.parameters) if (p.initializer) bindPattern(this, p.name, this.evalExpr(p.initializer, ctx), ctx);
    if (!fn.body) return;
    if (ts.isBlock(fn.body)) for (const statement of fn.body.statements) this.visit(statement, ctx);
    else ctx.onReturn(this.evalExpr(fn.body, ctx));
  }

  /**
   * Order and reachability of branches play no part: both arms of an `if`, every switch clause and
   * a loop body are visited once per pass. A statement kind with no branch here has no effect.
   */
  visit(node: ts.Statement, ctx: EvalContext): void {
    if (ts.isVariableStatement(node)) {
      for (const d of node.declarationList.declarations) this.handleDeclaration(d, ctx);
    } else if (ts.isExpressionStatement(node)) {
      this.evalExpr(node.expression, ctx);
    } else if (ts.isReturnStatement(node)) {
      ctx.onReturn(node.expression ? this.evalExpr(node.expression, ctx) : emptyValue());
    } else if (ts.isIfStatement(node)) {
      this.recordGuard(node.expression, this.evalExpr(node.expression, ctx));
      this.visit(node.thenStatement, ctx);
      if (node.elseStatement) this.visit(node.elseStatement, ctx);
    } else if (ts.isBlock(node)) {
      for (const statement of node.statements) this.visit(statement, ctx);
    } else if (ts.isWhileStatement(node)) {
      this.recordGuard(node.expression, this.evalExpr(node.expression, ctx));
      this.visit(node.statement, ctx);
    } else if (ts.isDoStatement(node)) {
      this.evalExpr(node.expression, ctx);
      this.visit(node.statement, ctx);
    } else if (ts.isSwitchStatement(node)) {
      this.recordGuard(node.expression, this.evalExpr(node.expression, ctx));
      for (const clause of node.caseBlock.clauses) {
        if (ts.isCaseClause(clause)) this.evalExpr(clause.expression, ctx);
        for (const statement of clause.statements) this.visit(statement, ctx);
      }
    } else if (ts.isTryStatement(node)) {
      this.visit(node.tryBlock, ctx);
      if (node.catchClause) {
        const decl = node.catchClause.variableDeclaration;
        // There is one pool of thrown values for the whole program, so a catch sees everything
        // thrown anywhere, not just in its own try block. The clone keeps bindings in the catch
        // from aliasing the pool.
        if (decl) bindPattern(this, decl.name, cloneValue(this.s.thrownVal), ctx);
        this.visit(node.catchClause.block, ctx);
      }
      if (node.finallyBlock) this.visit(node.finallyBlock, ctx);
    } else if (ts.isThrowStatement(node)) {
      this.s.mergeThrown(collapse(this.evalExpr(node.expression, ctx)));
    } else if (ts.isLabeledStatement(node)) {
      this.visit(node.statement, ctx);
    } else if (ts.isForOfStatement(node)) {
      handleForOf(this, node, ctx);
    } else if (ts.isForStatement(node)) {
      visitForStatement(this, node, ctx);
    } else if (ts.isForInStatement(node)) {
      handleForIn(this, node, ctx);
    }
  }

  handleDeclaration(d: ts.VariableDeclaration, ctx: EvalContext): void {
    if (!d.initializer) return;
    const place = this.resolvePlace(d.initializer);
    if (ts.isIdentifier(d.name)) {
      const symbol = this.checker.getSymbolAtLocation(d.name);
      // An initializer with storage of its own is bound by reference: after `const b = box`, a
      // write to `b.note` is visible as `box.note`. It is still evaluated, with the result
      // dropped, for effects such as calls inside it.
      if (place && symbol) {
        this.evalExpr(d.initializer, ctx);
        this.s.bindSymbol(symbol, place);
        return;
      }
      // On later passes an operator's flat union goes straight into the variable it has already
      // bound, as the merge of a copy would: the same union without building the copy.
      const slot = symbol ? this.s.env.get(symbol) : undefined;
      if (slot && ts.isBinaryExpression(d.initializer) && this.isOperatorUnion(d.initializer)) {
        this.collapseOperandInto(slot, d.initializer.left, ctx);
        this.collapseOperandInto(slot, d.initializer.right, ctx);
        return;
      }
      bindPattern(this, d.name, this.evalExpr(d.initializer, ctx), ctx);
      return;
    }
    if (place) {
      this.evalExpr(d.initializer, ctx);
      bindPattern(this, d.name, place, ctx, place);
      return;
    }
    bindPattern(this, d.name, this.evalExpr(d.initializer, ctx), ctx);
  }

  /**
   * Without `create` a missing field stays missing, so merely looking up a place adds nothing to
   * the container.
   */
  placeField(container: AbstractValue, key: string, create: boolean): AbstractValue | undefined {
    const field = container.fields.get(key);
    if (field || !create) return field;
    return liveField(container, key);
  }

  /**
   * The result is live storage: whoever merges into it changes what every alias sees. `create` is
   * passed down the chain, so resolving `o.a.b` for a write makes `a` first and then `b`. An
   * element access whose key is not static has no place, as in `o[k]`.
   */
  resolvePlace(expression: ts.Expression, create = false): AbstractValue | undefined {
    const s = this.s;
    const e = peelPlace(expression);
    if (ts.isAwaitExpression(e)) {
      const inner = this.resolvePlace(e.expression, create);
      if (!inner) return undefined;
      // Awaiting an object with a callable `then` gives what that function resolves to, not the
      // object, so the operand's storage must not be offered as the place.
      const then = inner.fields.get('then');
      return then && then.fns.size > 0 ? undefined : inner;
    }
    if (e.kind === ts.SyntaxKind.ThisKeyword) return enclosingClassInstance(this, e);
    if (e.kind === ts.SyntaxKind.SuperKeyword) return enclosingBaseInstance(this, e);
    if (ts.isIdentifier(e)) {
      const symbol = this.checker.getSymbolAtLocation(e);
      if (!symbol) return undefined;
      // Class names are tried before variable slots, because a class stands for its instance
      // value. The size test skips the lookup when there are no class instances.
      const cls = s.classInstances.size > 0 ? resolveClassNode(this, e) : undefined;
      if (cls) return s.instanceOf(cls);
      return s.envSlot(symbol);
    }
    if (ts.isPropertyAccessExpression(e)) {
      const base = this.resolvePlace(e.expression, create);
      return base ? this.placeField(base, e.name.text, create) : undefined;
    }
    if (ts.isElementAccessExpression(e)) {
      const key = staticIndexKey(e.argumentExpression);
      if (key === undefined) return undefined;
      const base = this.resolvePlace(e.expression, create);
      return base ? this.placeField(base, key, create) : undefined;
    }
    if (ts.isConditionalExpression(e)) {
      // Either arm may be the one chosen, so a place exists only if both arms have one. It belongs
      // to this expression and remembers both arms in `mayAlias`, for later writes to be replayed
      // on them. `changed` is set only for an arm not yet recorded; setting it every time would
      // keep converge from ending.
      const x = this.resolvePlace(e.whenTrue, create);
      const y = this.resolvePlace(e.whenFalse, create);
      if (!x || !y) return undefined;
      const place = s.condPlaceOf(e);
      place.mayAlias ??= new Set();
      for (const arm of [x, y]) {
        if (!place.mayAlias.has(arm)) {
          place.mayAlias.add(arm);
          s.changed = true;
        }
        if (arm !== place) s.mergeGrow(place, arm);
      }
      return place;
    }
    if (ts.isCallExpression(e)) return s.joinResults.get(e);
    return undefined;
  }

  argWriteBackPlace(argument: ts.Expression, value: AbstractValue): AbstractValue | undefined {
    const place = this.resolvePlace(argument);
    if (place) return place;
    const e = peelPlace(argument);
    // A literal argument has no variable behind it, but a callee may still write to it, so its
    // value serves as the place. For other expressions without a place there is nothing to write
    // back to.
    return ts.isObjectLiteralExpression(e) || ts.isArrayLiteralExpression(e) ? value : undefined;
  }

  recordGuard(guard: ts.Expression, value: AbstractValue): void {
    // The guard's start offset is the key, so evaluating the same guard in later passes merges
    // into one entry instead of adding new ones.
    this.s.mergeSink(this.s.guardVal, String(guard.getStart(this.s.scriptFile)), value);
  }

  /**
   * Expression kinds without a branch, such as string and number literals, end in an empty value
   * because they carry nothing. Operands whose result is dropped, as under `void`, are still
   * evaluated for the calls they contain.
   */
  evalExpr(node: ts.Expression, ctx: EvalContext): AbstractValue {
    const s = this.s;
    if (ts.isIdentifier(node)) return this.evalIdentifier(node);
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isNonNullExpression(node) || ts.isTypeAssertionExpression(node)) {
      return this.evalExpr(node.expression, ctx);
    }
    if (ts.isAwaitExpression(node)) return evalAwait(this, node, ctx);
    if (ts.isFunctionExpression(node) || ts.isArrowFunction(node)) {
      const v = emptyValue();
      // Only the function itself is recorded here. Its body is not evaluated at this point.
      v.fns.add(node);
      return v;
    }
    if (node.kind === ts.SyntaxKind.ThisKeyword) {
      const inst = enclosingClassInstance(this, node);
      return inst ? cloneValue(inst) : emptyValue();
    }
    if (node.kind === ts.SyntaxKind.SuperKeyword) {
      const inst = enclosingBaseInstance(this, node);
      return inst ? cloneValue(inst) : emptyValue();
    }
    if (ts.isCallExpression(node)) return evalCall(this, node, ctx);
    // A field read only reads its container, so a variable's flat slot serves as it is.
    if (ts.isPropertyAccessExpression(node)) return readField(this.evalForRead(node.expression, ctx), node.name.text);
    if (ts.isElementAccessExpression(node)) {
      const object = this.evalExpr(node.expression, ctx);
      const key = staticIndexKey(node.argumentExpression);
      if (key !== undefined) return readField(object, key);
      // With an unknown key any field may be the one read, so the whole object is collapsed and
      // its occurrences lose their exactness. The index is evaluated only for its effects.
      this.evalExpr(node.argumentExpression, ctx);
      return clearExact(collapse(object));
    }
    if (ts.isBinaryExpression(node)) return this.evalBinary(node, ctx);
    if (ts.isTemplateExpression(node)) {
      const out = emptyValue();
      for (const span of node.templateSpans) collapseInto(out, this.evalForRead(span.expression, ctx));
      return out;
    }
    if (ts.isTaggedTemplateExpression(node)) {
      const subs = ts.isTemplateExpression(node.template) ? node.template.templateSpans.map((sp) => this.evalExpr(sp.expression, ctx)) : [];
      // A tag function receives the array of string parts first, which carries nothing, then the
      // substitutions: for one substitution `x` the arguments are an empty value and x.
      return applyCall(this, node.tag, [emptyValue(), ...subs], ctx, undefined, undefined, node);
    }
    if (ts.isYieldExpression(node)) {
      // Yielded values join the returned ones in the function's result. What the caller sends back
      // through `next` is not modelled, so the expression itself is empty.
      if (node.expression) ctx.onReturn(this.evalExpr(node.expression, ctx));
      return emptyValue();
    }
    if (ts.isConditionalExpression(node)) {
      this.recordGuard(node.condition, this.evalExpr(node.condition, ctx));
      return unionValues(this.evalExpr(node.whenTrue, ctx), this.evalExpr(node.whenFalse, ctx));
    }
    if (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) return collapse(this.evalExpr(node.operand, ctx));
    if (ts.isTypeOfExpression(node)) return collapse(this.evalExpr(node.expression, ctx));
    if (ts.isVoidExpression(node) || ts.isDeleteExpression(node)) {
      this.evalExpr(node.expression, ctx);
      return emptyValue();
    }
    if (ts.isArrayLiteralExpression(node)) return s.literalPlaceOf(node, evalArrayLiteral(this, node, ctx));
    if (ts.isObjectLiteralExpression(node)) return s.literalPlaceOf(node, evalObjectLiteral(this, node, ctx));
    if (ts.isNewExpression(node)) return evalNew(this, node, ctx);
    if (ts.isSpreadElement(node)) return collapse(this.evalExpr(node.expression, ctx));
    return emptyValue();
  }

  /**
   * Hands out a copy, so a caller may merge into the result without changing the variable;
   * evalBinary depends on this for its left side. A name with neither a class nor a slot is last
   * tried as `arguments`.
   */
  evalIdentifier(id: ts.Identifier): AbstractValue {
    const symbol = this.checker.getSymbolAtLocation(id);
    if (!symbol) return this.argumentsValue(id) ?? emptyValue();
    const cls = this.s.classInstances.size > 0 ? resolveClassNode(this, id) : undefined;
    if (cls) return cloneValue(this.s.instanceOf(cls));
    const slot = this.s.env.get(symbol);
    if (slot) return cloneValue(slot);
    return this.argumentsValue(id) ?? emptyValue();
  }

  /**
   * The value of an expression for a caller that only reads it (collapses it into another):
   * a variable holding a flat value gives its own slot rather than a copy. A flow-insensitive
   * variable holds every site ever assigned to it, and a copy per read was most of the work.
   */
  evalForRead(node: ts.Expression, ctx: EvalContext): AbstractValue {
    if (ts.isIdentifier(node)) {
      const symbol = this.checker.getSymbolAtLocation(node);
      const slot = symbol ? this.s.env.get(symbol) : undefined;
      // Copying a flat value makes no field slots, so reading it in place leaves the heap budget as it was.
      if (slot && slot.fields.size === 0 && !slot.bound && (this.s.classInstances.size === 0 || !resolveClassNode(this, node))) return slot;
    }
    return this.evalExpr(node, ctx);
  }

  argumentsValue(id: ts.Identifier): AbstractValue | undefined {
    if (id.text !== 'arguments') return undefined;
    let node: ts.Node | undefined = id.parent;
    // Arrow functions have no `arguments` of their own, so the walk passes through them to the
    // nearest other function. A rest placeholder from parameter 0 then covers all its arguments.
    while (node && !isNonArrowFunctionLike(node)) node = node.parent;
    const fnId = node ? this.s.fnId.get(node) : undefined;
    if (fnId === undefined) return undefined;
    const v = emptyValue();
    addPlaceholder(v, { fnId, param: 0, rest: true });
    return v;
  }

  /** Whether a binary expression evaluates to the flat union of its two sides (every operator but assignments, commas and logical ones). */
  isOperatorUnion(node: ts.BinaryExpression): boolean {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.EqualsToken || op === ts.SyntaxKind.CommaToken) return false;
    // Logical operators are left out because evalBinary must also record their left side as a
    // guard, which the shortcut in handleDeclaration would skip.
    if (op === ts.SyntaxKind.AmpersandAmpersandToken || op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) return false;
    return !isCompoundAssignmentToken(node.operatorToken);
  }

  /** Collapses one side of an operator into `target`, reading a field of a variable without copying the variable. */
  private collapseOperandInto(target: AbstractValue, node: ts.Expression, ctx: EvalContext): void {
    if (ts.isPropertyAccessExpression(node)) {
      const container = this.evalForRead(node.expression, ctx);
      // If the field is absent the whole container is taken, so in `x.length + 1` a flat `x` still
      // contributes its content.
      this.s.collapseIntoSlot(target, container.fields.has(node.name.text) ? readField(container, node.name.text) : container);
      return;
    }
    this.s.collapseIntoSlot(target, this.evalForRead(node, ctx));
  }

  evalBinary(node: ts.BinaryExpression, ctx: EvalContext): AbstractValue {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.EqualsToken) return handleAssignment(this, node, ctx);
    if (isCompoundAssignmentToken(node.operatorToken)) return handleCompoundAssignment(this, node, ctx);
    if (op === ts.SyntaxKind.CommaToken) {
      this.evalExpr(node.left, ctx);
      return this.evalExpr(node.right, ctx);
    }
    if (op === ts.SyntaxKind.AmpersandAmpersandToken || op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) {
      const left = this.evalExpr(node.left, ctx);
      // The left side decides whether the right one runs, so it counts as a guard as well as a
      // possible result.
      this.recordGuard(node.left, left);
      return unionValues(left, this.evalExpr(node.right, ctx));
    }
    // `left` is a fresh flat value, so the right side collapses straight into it: the same union
    // without copying a side that may carry every site a flow-insensitive variable ever held.
    // A variable or a field read is already a fresh copy; when it is flat it is its own collapse.
    const read = this.evalExpr(node.left, ctx);
    const left = (ts.isIdentifier(node.left) || ts.isPropertyAccessExpression(node.left)) && isFlat(read) ? read : collapse(read);
    collapseInto(left, this.evalForRead(node.right, ctx));
    return left;
  }

  extractField(container: AbstractValue, key: string): AbstractValue {
    return extractField(this, container, key);
  }
}
