/*
 * Exercises the shortcut registry through plain objects in place of real key events. Parsing and
 * display take the platform as a flag, and the other tests build their own registries, so handlers
 * and overrides don't leak between them. No listener is installed: events go straight to
 * dispatchShortcutKeydown, which builds its accelerator list on first use.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShortcutRegistry, formatAcceleratorForDisplay, parseAccelerator } from './registry';

/**
 * Spreads mods after the defaults, so a test names only the flags it sets. The others must be
 * false rather than undefined, since matching compares all four modifiers with strict equality.
 */
function key(key: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'isComposing', boolean>> = {}) {
  return {
    key,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    isComposing: false,
    keyCode: 0,
    ...mods,
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
  } as unknown as KeyboardEvent & { preventDefault: ReturnType<typeof vi.fn> };
}

describe('accelerators per platform', () => {
  it.each<[string, boolean, object]>([
    ['CmdOrCtrl+Shift+F', true, { cmd: true, ctrl: false, shift: true, key: 'f' }],
    ['CmdOrCtrl+Shift+F', false, { cmd: false, ctrl: true, shift: true, key: 'f' }],
    ['Ctrl+Plus', false, { ctrl: true, key: 'plus' }],
    ['Option+Escape', true, { alt: true, key: 'esc' }],
    ['Ctrl+Shift', false, { ctrl: true, shift: true, key: '' }],
    ['Alt+Space', false, { alt: true, key: 'space' }],
  ])('parses %s (mac %s)', (text, mac, expected) => {
    // toMatchObject checks only the listed fields, so a row such as Ctrl+Plus says nothing about
    // cmd or shift.
    expect(parseAccelerator(text, mac)).toMatchObject(expected);
  });

  it.each<[string, boolean, string]>([
    ['Cmd+Shift+F', true, '⌘⇧F'],
    ['Ctrl+Plus', false, 'Ctrl++'],
    ['Cmd+Minus', true, '⌘−'],
    ['Cmd+Shift+Backspace', true, '⌘⇧⌫'],
    ['Ctrl+Shift+Backspace', false, 'Ctrl+Shift+Backspace'],
    ['', false, ''],
  ])('shows %s (mac %s) as %s', (accelerator, mac, shown) => {
    expect(formatAcceleratorForDisplay(accelerator, mac)).toBe(shown);
  });

  it('takes the platform column, an override side, or none when switched off', () => {
    const mac = createShortcutRegistry(true);
    const win = createShortcutRegistry(false);
    expect([mac.getShortcutAccelerator('toggle-sidebar'), win.getShortcutAccelerator('toggle-sidebar')]).toEqual(['Cmd+B', 'Ctrl+B']);
    // This row has an empty win column, which gives the same answer as an unknown id; null is kept
    // for a shortcut the user switched off.
    expect(win.getShortcutAccelerator('editor-bold')).toBe('');
    expect(win.getShortcutAccelerator('nope')).toBe('');
    // The win registry ignores the mac side. An empty string is no choice at all, so global-search
    // keeps its default.
    win.applyShortcutOverrides({ 'toggle-sidebar': { win: null, mac: 'Cmd+J' }, 'global-search': { win: '' } });
    expect(win.getShortcutAccelerator('toggle-sidebar')).toBeNull();
    expect(win.getShortcutAccelerator('global-search')).toBe('Ctrl+Shift+F');
    const handler = vi.fn();
    win.registerShortcutHandler('toggle-sidebar', handler);
    win.dispatchShortcutKeydown(key('b', { ctrlKey: true }));
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('dispatch', () => {
  it('runs every handler of the first matching row, lets keys without handlers through, and ignores composition', () => {
    const reg = createShortcutRegistry(false);
    const a = vi.fn();
    const b = vi.fn();
    const remove = reg.registerShortcutHandler('toggle-sidebar', a);
    reg.registerShortcutHandler('toggle-sidebar', b);
    const event = key('B', { ctrlKey: true });
    reg.dispatchShortcutKeydown(event);
    expect([a.mock.calls.length, b.mock.calls.length, event.preventDefault.mock.calls.length]).toEqual([1, 1, 1]);

    // Composition stops the first event. The second holds Shift as well, so it matches
    // toggle-right-panel instead of toggle-sidebar.
    reg.dispatchShortcutKeydown(key('b', { ctrlKey: true, isComposing: true }));
    reg.dispatchShortcutKeydown(key('b', { ctrlKey: true, shiftKey: true }));
    expect(a).toHaveBeenCalledTimes(1);

    // toggle-right-panel matches but has no handler here, so dispatch returns before
    // preventDefault and the key stays with the page.
    const unhandled = key('B', { ctrlKey: true, shiftKey: true });
    reg.dispatchShortcutKeydown(unhandled);
    expect(unhandled.preventDefault).not.toHaveBeenCalled();
    remove();
    reg.dispatchShortcutKeydown(key('b', { ctrlKey: true }));
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
  });

  it('calls only the newest exclusive handler, and only the first row of two with the same keys', () => {
    const reg = createShortcutRegistry(false);
    const plain = vi.fn();
    const older = vi.fn();
    const newer = vi.fn();
    reg.registerShortcutHandler('file-find', plain);
    reg.registerShortcutHandler('file-find', older, { exclusive: true });
    reg.registerShortcutHandler('file-find', newer, { exclusive: true });
    reg.dispatchShortcutKeydown(key('f', { ctrlKey: true }));
    expect([plain, older, newer].map((f) => f.mock.calls.length)).toEqual([0, 0, 1]);

    // Both rows now mean Ctrl+B; toggle-sidebar stands earlier in the table and wins.
    reg.applyShortcutOverrides({ 'focus-input': { win: 'Ctrl+B' } });
    const first = vi.fn();
    const second = vi.fn();
    reg.registerShortcutHandler('toggle-sidebar', first);
    reg.registerShortcutHandler('focus-input', second);
    reg.dispatchShortcutKeydown(key('b', { ctrlKey: true }));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
  });
});
