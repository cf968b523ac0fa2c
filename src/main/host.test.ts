/*
 * Exercises two process-level helpers on a plain object and an in-memory stream, so the real
 * environment and standard streams stay untouched.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ignoreClosedPipe, removeInheritedProviderVariables } from './host';

describe('host entry housekeeping', () => {
  it('removes every inherited variable that begins with "ANTHROPIC_" and keeps the others', () => {
    // MY_ANTHROPIC_NOTE contains the prefix without beginning with it, which tells a prefix test
    // from a substring test.
    const env: NodeJS.ProcessEnv = { ANTHROPIC_API_KEY: 'sk', ANTHROPIC_BASE_URL: 'x', PATH: '/bin', MY_ANTHROPIC_NOTE: 'kept' };
    removeInheritedProviderVariables(env);
    expect(env).toEqual({ PATH: '/bin', MY_ANTHROPIC_NOTE: 'kept' });
  });

  it('ignores a closed reader on a standard stream and rethrows any other stream error', () => {
    const stream = new PassThrough() as unknown as NodeJS.WriteStream;
    ignoreClosedPipe(stream);
    // `emit` runs its listeners synchronously, so a rethrown error surfaces here.
    expect(() => stream.emit('error', Object.assign(new Error('closed'), { code: 'EPIPE' }))).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('disk'), { code: 'EIO' }))).toThrow('disk');
  });
});
