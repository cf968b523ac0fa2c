// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentContentColumn } from './AgentContentColumn';

/**
 * Checks the column's rendered element directly: its width property, its class names and the props
 * it passes on. Each test renders through column, which leaves its root in this shared variable so
 * that afterEach can unmount it. A test should therefore call column only once.
 */
let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  // Unmounts before the body is cleared, so React still finds its nodes in place.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});
function column(node: React.ReactNode): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(node));
  // The component's own element, not the container around it.
  return container.firstElementChild as HTMLElement;
}

describe('the agent content column', () => {
  it.each([
    ['embedded', { embedded: true }, '100%'],
    ['not embedded', {}, ''],
    ['embedded with a caller width', { embedded: true, style: { '--agent-content-width': '640px' } as React.CSSProperties }, '640px'],
  ])('sets the content width when %s', (_, props, width) => {
    const el = column(<AgentContentColumn {...props} />);
    // An unset property reads as '', which is what the second case expects.
    expect(el.style.getPropertyValue('--agent-content-width')).toBe(width);
  });

  it('adds class names and passes block properties and handlers on', () => {
    let pressed = 0;
    const el = column(
      <AgentContentColumn embedded className="extra" data-guide="chat-session" aria-label="对话" style={{ opacity: 0.5 }} onPointerDownCapture={() => pressed++}>
        <p>内容</p>
      </AgentContentColumn>,
    );
    expect(el.className).toBe('lm-agent-content-column extra');
    expect(el.dataset['guide']).toBe('chat-session');
    expect(el.getAttribute('aria-label')).toBe('对话');
    expect(el.style.opacity).toBe('0.5');
    expect(el.style.getPropertyValue('--agent-content-width')).toBe('100%');
    // Dispatched on the inner paragraph, so the count proves that the column's capture handler
    // sees events aimed at its content.
    act(() => void el.querySelector('p')!.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    expect(pressed).toBe(1);
  });
});
