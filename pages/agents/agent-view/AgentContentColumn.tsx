import type { CSSProperties, HTMLAttributes } from 'react';

export interface AgentContentColumnProps extends HTMLAttributes<HTMLDivElement> {
  /** The agents page's own layout: the content takes the whole width the page gives it. */
  embedded?: boolean;
}

/**
 * The column that holds an agent view: transcript, banners and composer. Its direct children are
 * held to `--agent-content-width` and centred; the transcript (marked `data-agent-presentation`)
 * lays out its own width from the same variable.
 */
export function AgentContentColumn({ embedded = false, className, style, children, ...rest }: AgentContentColumnProps) {
  // The caller's style comes last so that it can set the width variable itself.
  const columnStyle = embedded ? ({ '--agent-content-width': '100%', ...style } as CSSProperties) : style;
  return (
    <div {...rest} className={className ? `lm-agent-content-column ${className}` : 'lm-agent-content-column'} style={columnStyle}>
      {children}
    </div>
  );
}
