import { describe, expect, it } from 'vitest';
import { computeScrollTargetTop, escapeRegExp, fitsCompactPreview, groupNavigatorTurns, parseAccelerator, sampleEvenly, type NavigatorItem } from './conversation-navigator';
import { base64ToBytes, coverScale, directoriesToLoad, loadDirectories, nodeAncestorIds, workspaceFileKind, type WorkspaceNode, type WorkspaceTreeIndex } from './workspace-viewer';

describe('navigator rules', () => {
  it('gives 45 items 20 marks whose last jumps to the 45th', () => {
    const items = Array.from({ length: 45 }, (_, i) => i);
    const marks = sampleEvenly(items);
    expect(marks).toHaveLength(20);
    expect(marks[0]).toMatchObject({ start: 0, end: 2, target: 0 });
    expect(marks[19]!.target).toBe(44);
    expect(marks.flatMap((m) => m.items)).toEqual(items);
  });

  it('groups turns from the first question on', () => {
    const items: NavigatorItem[] = [
      { id: 's', role: 'status', preview: 'x' },
      { id: 'u1', role: 'user', preview: '问' },
      { id: 'a1', role: 'assistant', preview: '答一' },
      { id: 'a2', role: 'assistant', preview: '  ' },
      { id: 'u2', role: 'user', preview: '再问' },
    ];
    expect(groupNavigatorTurns(items).map((t) => [t.id, t.messageIds, t.replyPreview])).toEqual([['u1', ['u1', 'a1', 'a2'], '答一'], ['u2', ['u2'], '']]);
  });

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
    expect(parseAccelerator('CmdOrCtrl+Shift+K', true)).toMatchObject({ cmd: true, ctrl: false, shift: true, key: 'k' });
    expect(parseAccelerator('CmdOrCtrl+Shift+K', false)).toMatchObject({ cmd: false, ctrl: true, shift: true, key: 'k' });
    expect(parseAccelerator('Shift+Alt', false).key).toBeFalsy();
  });
});

describe('workspace viewer rules', () => {
  it.each([
    ['diagram.svg', { kind: 'code', language: 'xml' }],
    ['archive.tar.gz', { kind: 'unsupported' }],
    ['LICENSE', { kind: 'text' }],
    ['a.JSONC', { kind: 'code', language: 'json' }],
    ['p.png', { kind: 'image' }],
    ['doc.pdf', { kind: 'pdf' }],
    ['x.weird', { kind: 'unsupported' }],
  ])('%s', (name, kind) => expect(workspaceFileKind(name)).toEqual(kind));

  const node = (id: string, parent: string | null, kind = 'DIRECTORY'): WorkspaceNode => ({ id, parent_id: parent, name: id, kind, deleted_at: null });
  const index = (nodes: WorkspaceNode[]): WorkspaceTreeIndex => {
    const childrenOf = new Map<string | null, WorkspaceNode[]>();
    for (const n of nodes) childrenOf.set(n.parent_id, [...(childrenOf.get(n.parent_id) ?? []), n]);
    return { byId: new Map(nodes.map((n) => [n.id, n])), childrenOf };
  };

  it('finds ancestors top-most first and stops a loop after 100 steps', () => {
    expect(nodeAncestorIds(index([node('root', null), node('l1', 'root'), node('l2', 'l1'), node('f', 'l2', 'FILE')]), 'f')).toEqual(['root', 'l1', 'l2']);
    expect(nodeAncestorIds(index([node('a', 'b'), node('b', 'a')]), 'a')).toHaveLength(100);
  });

  it('walks unloaded folders level by level to reveal a node, and drops a superseded load', async () => {
    const nodes = [node('root', null), node('l1', 'root'), node('f', 'root', 'FILE')];
    const tree = index(nodes);
    expect(directoriesToLoad({ rootNodeId: 'root', expandedIds: ['x'], loadedDirectoryIds: new Set(['root']), nodes, revealNodeId: 'deep', tree })).toEqual(['x', 'l1']);
    let current = true;
    const result = await loadDirectories(nodes, ['l1', 'l2'], async (id) => ((current = id === 'l1'), [node(`${id}-child`, id)]), () => current);
    expect(result).toBeNull();
    const done = await loadDirectories(nodes, ['l1'], async (id) => [node(`${id}-child`, id)], () => true);
    expect(done).toEqual({ nodes: [...nodes, node('l1-child', 'l1')], loadedDirectoryIds: ['l1'] });
  });

  it('covers the crop square and decodes base64', () => {
    expect(coverScale(640, 480)).toBeCloseTo(2 / 3);
    expect([...base64ToBytes('aGk=')]).toEqual([104, 105]);
  });
});
