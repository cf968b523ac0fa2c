/*
 * Tells why an npm package ends up in the host's static imports. It bundles the host entry in
 * memory, inverts the import graph from esbuild's metafile, and prints each named package's static
 * importers with one import chain from the entry. Run it from the repository root, since paths are
 * resolved against the working directory.
 */
import path from 'node:path';
import { build } from 'esbuild';
const repo = process.cwd();
const r = await build({ entryPoints: [path.join(repo, 'src/main/index.ts')], outfile: '/tmp/prof/out/index.js', bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', metafile: true, write: false, logLevel: 'error',
 alias: { '@lumaris/shared/node': path.join(repo, 'packages/shared/src/node.ts'), '@lumaris/shared': path.join(repo, 'packages/shared/src/index.ts'), '@lumaris/core': path.join(repo, 'packages/core/src/index.ts'), '@lumaris/session-core': path.join(repo, 'packages/session-core/src/index.ts'), '@lumaris/dev-platform': path.join(repo, 'packages/dev-platform/src/index.ts') } });
const inputs = r.metafile.inputs;
const importers = new Map();
for (const [file, info] of Object.entries(inputs)) for (const imp of info.imports) { if (!importers.has(imp.path)) importers.set(imp.path, []); importers.get(imp.path).push({file, kind: imp.kind}); }
/**
 * Walks breadth first from the importing file up to the entry, so the chain is a shortest one.
 * Dynamic imports are skipped because they do not load at start.
 */
const chain = (target) => { const seen = new Set([target]); const q=[[target]]; while(q.length){ const c=q.shift(); const head=c[c.length-1]; if (head==='src/main/index.ts') return c.reverse().join(' -> '); for (const {file,kind} of importers.get(head)||[]) if(kind==='import-statement' && !seen.has(file)){seen.add(file); q.push([...c,file]);} } return 'no static chain'; };
for (const pkg of process.argv.slice(2)) { const direct = importers.get(pkg)||[]; console.log('##', pkg, 'importers:', direct.filter(d=>d.kind==='import-statement').map(d=>d.file).join(', ')); if (direct[0]) console.log('  chain:', chain(direct.filter(d=>d.kind==='import-statement')[0]?.file ?? direct[0].file)); }
