// Site id to the name of the phase its instances are born in, read from the trace: a site met
// under exactly one named phase gets that phase; a site met under several, or outside every
// phase, gets no entry, so the engine uses the phase the run last entered.
import type { AnalysisCore } from './core.js';
import { UNPHASED } from '../trace/trace-state.js';

export function collectSitePhases(core: AnalysisCore): Map<string, string> {
  const names = new Map(core.trace.phases.map((p) => [p.id, p.name] as const));
  const seen = new Map<string, Set<string>>();
  for (const e of core.trace.events) {
    if (e.at !== 'issue' && e.at !== 'actor') continue;
    const site = e.at === 'issue' ? e.step : e.actor;
    const set = seen.get(site) ?? new Set();
    set.add(e.phase);
    seen.set(site, set);
  }
  const out = new Map<string, string>();
  for (const [site, phases] of seen) {
    if (phases.size !== 1) continue;
    const [phase] = phases;
    const name = phase !== UNPHASED ? names.get(phase!) : undefined;
    if (name !== undefined) out.set(site, name);
  }
  return out;
}
