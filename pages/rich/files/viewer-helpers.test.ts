/*
 * Checks the pure helpers of the workspace viewer: file kinds, tree walks, folder loading, crop
 * scale and base64. The tree cases build their input with two local factories, one making a node
 * whose name equals its id, the other indexing a node list by id and by parent, so a case states
 * little more than parent links. Loading runs against stub listers and a currency check that a
 * stub can flip.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, coverScale, directoriesToLoad, loadDirectories, nodeAncestorIds, workspaceFileKind, type WorkspaceNode, type WorkspaceTreeIndex } from './workspace-viewer';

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
    // Each node is the other's parent, so the walk never meets null; the step limit ends it, with
    // both ids repeated in the result.
    expect(nodeAncestorIds(index([node('a', 'b'), node('b', 'a')]), 'a')).toHaveLength(100);
  });

  it('walks unloaded folders level by level to reveal a node, and drops a superseded load', async () => {
    const nodes = [node('root', null), node('l1', 'root'), node('f', 'root', 'FILE')];
    const tree = index(nodes);
    // 'x' is expanded but not loaded. 'deep' is not among the nodes, so the search passes the
    // loaded root, skips the file and adds 'l1'.
    expect(directoriesToLoad({ rootNodeId: 'root', expandedIds: ['x'], loadedDirectoryIds: new Set(['root']), nodes, revealNodeId: 'deep', tree })).toEqual(['x', 'l1']);
    let current = true;
    // Listing 'l2' turns the check false before it is read, so the children already fetched for
    // 'l1' are discarded too.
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
