// What the evaluation rules see of the evaluator: its state, the checker and the operations
// they call back into. Rules depend on this, never on the evaluator module itself.
import type ts from 'typescript';
import type { AbstractValue } from '../analysis/domain.js';
import type { TaintState } from './state.js';

export interface EvalContext {
  onReturn: (value: AbstractValue) => void;
  regionStack: readonly string[];
}

export interface Evaluator {
  readonly s: TaintState;
  readonly checker: ts.TypeChecker;
  evalExpr(node: ts.Expression, ctx: EvalContext): AbstractValue;
  /** The value of an expression that may be a variable's own slot: for reading only. */
  evalForRead(node: ts.Expression, ctx: EvalContext): AbstractValue;
  visit(node: ts.Statement, ctx: EvalContext): void;
  handleDeclaration(d: ts.VariableDeclaration, ctx: EvalContext): void;
  resolvePlace(expression: ts.Expression, create?: boolean): AbstractValue | undefined;
  argWriteBackPlace(argument: ts.Expression, value: AbstractValue): AbstractValue | undefined;
  recordGuard(guard: ts.Expression, value: AbstractValue): void;
}
