/*
 * Checks the functions that combine, update and reorder session lists, along with the short form
 * of token counts. Small records made by one helper carry the id, time and title that decide each
 * merge. Many expectations use toBe, because returning the very same list is part of the contract:
 * a copy with equal contents would fail them.
 */
import { describe, expect, it } from 'vitest';
import { formatTokenCount, mergeSessionLists, mergeSessionUpdate, moveQueuedMessage, prependIfMissing, promoteSession, removeById } from './session-lists';

const s = (id: string, updatedAt: number, title = id) => ({ id, updatedAt, title });

describe('session list functions', () => {
  it('merges fresh and cached lists', () => {
    const fresh = [s('a', 10), s('b', 20)];
    // The page's own session at 30 is newer than the host's newest at 20, so it stays. On the next
    // line one at 5 is older and missing from the host's list, so it goes.
    expect(mergeSessionLists([s('new', 30)], fresh).map((x) => x.id)).toEqual(['new', 'b', 'a']);
    expect(mergeSessionLists([s('gone', 5)], fresh).map((x) => x.id)).toEqual(['b', 'a']);
    // For an id in both lists the later time wins: 40 against 10 keeps the page's title, and 1
    // against 10 takes the host's.
    expect(mergeSessionLists([s('a', 40, 'mine')], fresh)[0]).toEqual(s('a', 40, 'mine'));
    expect(mergeSessionLists([s('a', 1, 'old')], fresh).find((x) => x.id === 'a')!.title).toBe('a');
    // An empty host list removes nothing, even a session with time 0.
    expect(mergeSessionLists([s('kept', 0)], [])).toHaveLength(1);
  });

  it('keeps the very list when a merge, update or removal changes nothing, so atom readers stay asleep', () => {
    const current = [s('b', 3, 'B2'), s('a', 2, 'A')];
    expect(mergeSessionLists(current, [s('a', 2, 'A'), s('b', 3, 'B2')])).toBe(current);
    expect(mergeSessionLists(current, [])).toBe(current);
    expect(mergeSessionUpdate(current, s('a', 2, 'A'))).toBe(current);
    expect(removeById(current, 'x')).toBe(current);
    // A host update of an older record and a page-made session newer than the host's list.
    const merged = mergeSessionLists([s('a', 2, 'A'), s('b', 1, 'B'), s('draft', 9)], [s('b', 3, 'B2'), s('a', 2, 'A')]);
    expect(merged.map((x) => `${x.id}:${x.title}`)).toEqual(['draft:draft', 'b:B2', 'a:A']);
  });

  it('leaves out host records without an id', () => {
    const broken = [null, { title: 'x' }, s('a', 1)] as unknown as ReturnType<typeof s>[];
    expect(mergeSessionLists([s('b', 5)], broken).map((x) => x.id)).toEqual(['b', 'a']);
  });

  it('promotes, updates and prepends', () => {
    expect(promoteSession([s('a', 2), s('b', 1)], s('b', 3)).map((x) => x.id)).toEqual(['b', 'a']);
    // The update carries no title, so the old one must survive the merge.
    expect(mergeSessionUpdate([s('a', 2, 'x')], { id: 'a', updatedAt: 5 } as ReturnType<typeof s>)[0]).toEqual(s('a', 5, 'x'));
    const list = [s('a', 1)];
    expect(prependIfMissing(list, s('a', 9))).toBe(list);
  });

  // The last two rows change nothing: a message moved onto itself, and an id that is not in the
  // queue.
  it.each<[string, string, 'before' | 'after', string[]]>([
    ['1', '3', 'after', ['2', '3', '1']],
    ['1', '2', 'before', ['1', '2', '3']],
    ['1', '1', 'after', ['1', '2', '3']],
    ['9', '1', 'after', ['1', '2', '3']],
  ])('moves %s %s %s', (moved, target, position, expected) => {
    expect(moveQueuedMessage([{ id: '1' }, { id: '2' }, { id: '3' }], moved, target, position).map((x) => x.id)).toEqual(expected);
  });

  it.each([[999, '999'], [1000, '1.0k'], [12345, '12.3k'], [1_500_000, '1.5M']])('formats %d tokens as %s', (n, text) => expect(formatTokenCount(n)).toBe(text));
});
