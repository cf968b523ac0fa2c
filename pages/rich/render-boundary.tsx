/**
 * Keeps a failure to draw one part of a page inside that part: the rest of the page stays, and
 * the failed part offers its source text instead ("显示原文").
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface RenderBoundaryProps {
  children: ReactNode;
  /** The source text the part draws, shown on request; a function is called only then. */
  raw?: string | (() => string);
  /** What the reader is told failed. */
  label?: string;
  /** A new key (a new text) tries drawing again. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  showRaw: boolean;
  key: unknown;
}

export class RenderBoundary extends Component<RenderBoundaryProps, State> {
  override state: State = { failed: false, showRaw: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: RenderBoundaryProps, state: State): Partial<State> | null {
    return props.resetKey !== state.key ? { failed: false, showRaw: false, key: props.resetKey } : null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[RenderBoundary] 内容渲染失败:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { raw, label } = this.props;
    const text = this.state.showRaw && raw !== undefined ? (typeof raw === 'function' ? raw() : raw) : null;
    return (
      <div className="velto-render-failed" role="alert">
        <span>{label ?? '这部分内容无法显示'}</span>
        {raw !== undefined && !this.state.showRaw ? (
          <button type="button" onClick={() => this.setState({ showRaw: true })}>
            显示原文
          </button>
        ) : null}
        {text !== null ? <pre className="velto-render-failed-raw">{text}</pre> : null}
      </div>
    );
  }
}
