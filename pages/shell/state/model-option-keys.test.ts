// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusFirstModelOption } from './model-logo';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * One option stands outside the dialog and a disabled one comes first inside it, so choosing by
 * document order alone would give the wrong button. Every click is logged by the button's text,
 * and each call replaces the whole body.
 */
function dialog() {
  document.body.innerHTML = `
    <button data-model-option="outside">outside</button>
    <div role="dialog">
      <input id="search" />
      <button data-official-model="blocked" disabled>blocked</button>
      <button>返回</button>
      <button data-official-model="m1">m1</button>
      <button data-model-option="own">own</button>
    </div>`;
  const clicked: string[] = [];
  for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => clicked.push(b.textContent!));
  return { search: document.getElementById('search')!, clicked };
}
/**
 * Hands over a plain object instead of dispatching a DOM event, so nothing bubbles and no browser
 * default runs. The result tells whether preventDefault was called, which the tests take as the
 * sign that the key was handled.
 */
const press = (target: Element, key: string) => {
  const event = { key, target, preventDefault: vi.fn() };
  focusFirstModelOption(event);
  return event.preventDefault.mock.calls.length > 0;
};

describe('the first model option of a dialog', () => {
  it('takes the focus on ArrowDown and is picked on Enter, passing over disabled models and other buttons', () => {
    const { search, clicked } = dialog();
    expect(press(search, 'ArrowDown')).toBe(true);
    expect(document.activeElement?.textContent).toBe('m1');
    // The target is still the search field although m1 now has the focus.
    expect(press(search, 'Enter')).toBe(true);
    expect(clicked).toEqual(['m1']);
  });

  it('leaves other keys, and keys outside a dialog, alone', () => {
    const { search, clicked } = dialog();
    expect(press(search, 'ArrowUp')).toBe(false);
    expect(press(search, 'a')).toBe(false);
    expect(press(document.querySelector('[data-model-option="outside"]')!, 'Enter')).toBe(false);
    expect(clicked).toEqual([]);
  });
});
