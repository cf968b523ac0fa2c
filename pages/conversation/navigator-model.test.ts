/*
 * Checks the navigator's pure functions with literal inputs and no DOM. Most cases are tables
 * whose rows sit on the edges of a rule: a limit and the value just past it, a clamp at either
 * end, an empty list. Grouping and sampling are tested twice, once on small inputs that pin exact
 * boundaries and once on longer or more lifelike ones. The last test also covers how shortcut
 * strings are parsed for the two platform settings.
 */
import { describe, expect, it } from 'vitest';
import type { MessageNavItem } from './atoms';
import { parseAccelerator } from '../shell/shortcuts/registry';
import { collapseCodeFences, computeScrollTargetTop, escapeRegExp, fitsCompactPreview, groupNavigatorTurns, lastPositionAbove, sampleEvenly, thumbMetrics } from './navigator-model';

/**
 * The preview defaults to the id, so a test spells out a preview only where its text matters.
 */
const item = (id: string, role: MessageNavItem['role'], preview = id): MessageNavItem => ({ id, role, preview });

describe('groupNavigatorTurns', () => {
  it('gathers each user item with what follows, drops leading items and joins non-blank replies', () => {
    // s0 comes before any question and is dropped. The status x and the blank a2 still belong to
    // u1's messageIds, but neither adds a line to the reply preview.
    const turns = groupNavigatorTurns([item('s0', 'status'), item('u1', 'user'), item('a1', 'assistant', 'first'), item('x', 'status'), item('a2', 'assistant', '  '), item('a3', 'assistant', 'second'), item('u2', 'user')]);
    expect(turns.map((t) => [t.id, t.messageIds, t.replyPreview])).toEqual([
      ['u1', ['u1', 'a1', 'x', 'a2', 'a3'], 'first\nsecond'],
      ['u2', ['u2'], ''],
    ]);
  });
  it('cuts the reply preview to 400 characters', () => {
    // The joined replies are 300 + 1 + 300 = 601 characters, newline included, so the cut falls
    // inside the second reply.
    const [turn] = groupNavigatorTurns([item('u', 'user'), item('a', 'assistant', 'x'.repeat(300)), item('b', 'assistant', 'y'.repeat(300))]);
    expect(turn!.replyPreview).toHaveLength(400);
  });
});

describe('sampleEvenly', () => {
  // For 5 items in 2 marks the boundaries are 0, floor(5 / 2) = 2 and 5, and the last mark aims at
  // index 4 instead of its start 2. A request for 0 marks is raised to 1, while an empty list
  // gives none.
  it.each([
    // length, n, expected [start, end, targetIndex] per mark
    [3, 20, [[0, 1, 0], [1, 2, 1], [2, 3, 2]]],
    [5, 2, [[0, 2, 0], [2, 5, 4]]],
    [4, 0, [[0, 4, 3]]],
    [0, 20, []],
  ])('%i items into at most %i marks', (length, n, expected) => {
    const items = Array.from({ length }, (_, i) => i);
    const marks = sampleEvenly(items, n);
    expect(marks.map((m) => [m.start, m.end, m.targetIndex])).toEqual(expected);
    for (const m of marks) expect(m.items).toEqual(items.slice(m.start, m.end));
  });
  it('reaches every item of a long list with the last mark on the newest', () => {
    // Called without n, so the default of 20 applies: 50 items per mark, with none lost or
    // repeated between neighbours.
    const marks = sampleEvenly(Array.from({ length: 1000 }, (_, i) => i));
    expect(marks).toHaveLength(20);
    expect(marks.flatMap((m) => m.items)).toHaveLength(1000);
    expect(marks.at(-1)!.target).toBe(999);
  });
});

describe('small helpers', () => {
  // The limits are inclusive and apply after trimming: 20 turns, 120 characters and 3 lines still
  // fit, one more of any of them does not.
  it.each([
    ['short', 20, true],
    ['short', 21, false],
    ['x'.repeat(121), 1, false],
    ['  ' + 'x'.repeat(120) + '  ', 1, true],
    ['a\nb\nc', 1, true],
    ['a\nb\nc\nd', 1, false],
  ])('fitsCompactPreview(%j, %i) = %s', (preview, turns, expected) => expect(fitsCompactPreview(preview, turns)).toBe(expected));

  // In the last row the largest scroll position would be 100 - 400 = -300; it is raised to 0 so
  // that the result can't be negative.
  it.each([
    // scrollTop, containerTop, targetTop, height, viewport, scrollHeight -> top
    [100, 50, 250, 100, 400, 2000, 150], // centred: offset 300 - 150
    [100, 50, 250, 800, 400, 2000, 268], // taller: offset - 32
    [0, 0, 10, 10, 400, 2000, 0], // clamped at the start
    [0, 0, 1950, 10, 400, 2000, 1600], // clamped at the end
    [0, 0, 10, 10, 400, 100, 0], // content shorter than the view
  ])('computeScrollTargetTop %#', (st, ct, tt, th, vh, sh, expected) => expect(computeScrollTargetTop(st, ct, tt, th, vh, sh)).toBe(expected));

  it('escapeRegExp makes a query match literally', () => {
    // The second check needs the escape to hold: an unescaped dot would match the x in axb.
    const q = 'a.b*(c)[d]+?^$|\\';
    expect(new RegExp(escapeRegExp(q)).test(`x${q}y`)).toBe(true);
    expect(new RegExp(escapeRegExp('a.b')).test('axb')).toBe(false);
  });

  it('collapseCodeFences replaces each fenced block, closed or not', () => {
    // The first fence ends at the nearest closing marker and the unclosed one runs to the end of
    // the text. The double spaces come from the replacement, which brings its own on both sides.
    expect(collapseCodeFences('see ```js\nx()\n``` and ```\nopen')).toBe('see  [code]  and  [code] ');
  });

  // Strictly above is the point of the second and third rows: an edge at 100 does not count when
  // the view starts at 100, but does at 101. An entry of -Infinity always counts as above a finite
  // position.
  it.each([
    [[100, 200, 300], 0, -1],
    [[100, 200, 300], 100, -1],
    [[100, 200, 300], 101, 0],
    [[100, 200, 300], 250, 1],
    [[100, 200, 300], 5000, 2],
    [[-Infinity, 200], 0, 0],
    [[], 50, -1],
  ])('lastPositionAbove(%j, %i) = %i', (bottoms, top, expected) => expect(lastPositionAbove(bottoms, top)).toBe(expected));

  // An overflow of 5 px is too small to count as scrollable, though the size is still computed. In
  // the third row the size is 400 / 2000 = 20 % and the top 800 / 1600 of the remaining 80 %, so
  // 40. In the last, 0.4 % is raised to 10.
  it.each([
    [0, 0, 0, { scrollable: false, size: 100, top: 0 }],
    [0, 405, 400, { scrollable: false, size: (400 / 405) * 100, top: 0 }],
    [800, 2000, 400, { scrollable: true, size: 20, top: 40 }],
    [0, 100000, 400, { scrollable: true, size: 10, top: 0 }],
  ])('thumbMetrics(%i, %i, %i)', (top, height, client, expected) => expect(thumbMetrics(top, height, client)).toEqual(expected));
});

describe('navigator rules', () => {
  it('gives 45 items 20 marks whose last jumps to the 45th', () => {
    // 45 / 20 is 2.25 items per mark, so marks hold 2 or 3. The last one starts at floor(42.75) =
    // 42 and still targets index 44.
    const items = Array.from({ length: 45 }, (_, i) => i);
    const marks = sampleEvenly(items);
    expect(marks).toHaveLength(20);
    expect(marks[0]).toMatchObject({ start: 0, end: 2, target: 0 });
    expect(marks[19]!.target).toBe(44);
    expect(marks.flatMap((m) => m.items)).toEqual(items);
  });

  it('groups turns from the first question on', () => {
    const items: MessageNavItem[] = [
      { id: 's', role: 'status', preview: 'x' },
      { id: 'u1', role: 'user', preview: '问' },
      { id: 'a1', role: 'assistant', preview: '答一' },
      { id: 'a2', role: 'assistant', preview: '  ' },
      { id: 'u2', role: 'user', preview: '再问' },
    ];
    expect(groupNavigatorTurns(items).map((t) => [t.id, t.messageIds, t.replyPreview])).toEqual([['u1', ['u1', 'a1', 'a2'], '答一'], ['u2', ['u2'], '']]);
  });

  // Centred: the offset is 600 and half the free space is 200, giving 400. At the end, 4900 - 275
  // = 4625 exceeds the largest position, 5000 - 600 = 4400.
  it.each([
    ['a short target is centred', [100, 0, 500, 200, 600, 5000], 100 + 500 - 200],
    ['a tall target sits 32 px below the top', [100, 0, 500, 900, 600, 5000], 568],
    ['clamped at the end', [0, 0, 4900, 50, 600, 5000], 4400],
    ['clamped at the start', [0, 0, 10, 50, 600, 5000], 0],
  ])('%s', (_, args, top) => expect(computeScrollTargetTop(...(args as [number, number, number, number, number, number]))).toBe(top));

  it.each([
    ['short', 3, true],
    ['x'.repeat(121), 3, false],
    ['a\nb\nc\nd', 3, false],
    ['short', 21, false],
  ])('compact preview %j with %i turns', (text, turns, fits) => expect(fitsCompactPreview(text, turns)).toBe(fits));

  it('escapes expression characters and parses accelerators per platform', () => {
    expect(new RegExp(escapeRegExp('a.b(c)*')).test('xa.b(c)*')).toBe(true);
    // The second argument decides what CmdOrCtrl becomes: cmd when true, ctrl when false, never
    // both. The key comes back in lower case, and a string of modifiers alone has no key.
    expect(parseAccelerator('CmdOrCtrl+Shift+K', true)).toMatchObject({ cmd: true, ctrl: false, shift: true, key: 'k' });
    expect(parseAccelerator('CmdOrCtrl+Shift+K', false)).toMatchObject({ cmd: false, ctrl: true, shift: true, key: 'k' });
    expect(parseAccelerator('Shift+Alt', false).key).toBeFalsy();
  });
});
