/*
 * Feeds plain objects in place of the process environment and checks the mode that comes out.
 * Matching is exact and case-sensitive, and a first variable that is set, even to an empty string,
 * hides the second.
 */
import { describe, expect, it } from 'vitest';
import { resolveAgentRuntimeMode } from './agent-runtime-mode';

describe('agent runtime mode', () => {
  it.each([
    [{}, 'utility'],
    [{ LUMARIS_AGENT_RUNTIME: 'in-process' }, 'in-process'],
    [{ LUMARIS_AGENT_RUNTIME: 'off' }, 'in-process'],
    [{ VELTO_AGENT_RUNTIME: 'off' }, 'in-process'],
    [{ LUMARIS_AGENT_RUNTIME: '', VELTO_AGENT_RUNTIME: 'in-process' }, 'utility'],
    [{ LUMARIS_AGENT_RUNTIME: 'In-Process' }, 'utility'],
    [{ LUMARIS_AGENT_RUNTIME: 'utility', VELTO_AGENT_RUNTIME: 'off' }, 'utility'],
  ])('%j runs queries %s', (env, mode) => {
    expect(resolveAgentRuntimeMode(env)).toBe(mode);
  });
});
