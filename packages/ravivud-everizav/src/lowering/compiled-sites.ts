// The sites of a compile as the records the host's guard checks calls against.
import { trimScriptWhiteSpace } from '../facade/names.js';
import { literalText, type SiteTable } from '../analysis/sites.js';
import type { CompiledSite } from './host-guard.js';

/** The sites of a table as plain records that cross a thread boundary. */
export function compiledSites(table: SiteTable): CompiledSite[] {
  const out: CompiledSite[] = [];
  for (const s of table.actors) out.push({ kind: 'actor', id: s.id });
  for (const s of table.asks) out.push({ kind: 'ask', id: s.id });
  for (const s of table.reports) out.push({ kind: 'report', id: s.id });
  for (const s of table.holes) out.push({ kind: 'hole', id: s.id });
  for (const s of table.artifacts) out.push({ kind: 'artifact', id: s.id, op: s.op });
  for (const s of table.worldReads) {
    const command = s.op === 'run' ? literalText(s.args[0]) : undefined;
    out.push({ kind: 'world-read', id: s.id, op: s.op, ...(command !== undefined ? { command } : {}) });
  }
  for (const p of table.phases) {
    const name = p.name === undefined ? '' : trimScriptWhiteSpace(p.name);
    if (name !== '') out.push({ kind: 'phase', name });
  }
  return out;
}
