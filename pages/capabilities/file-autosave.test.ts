/*
 * Drives `OrderedFileWriter` with fake writes, one slow and one failing, to pin down the order,
 * the skipping of outdated texts and the retry.
 */
import { describe, expect, it } from 'vitest';
import { OrderedFileWriter } from './file-autosave';

describe('ordered writes of one file', () => {
  it('writes one after another, always the newest text, and skips what is already written', async () => {
    const written: string[] = [];
    let inFlight = 0;
    let most = 0;
    const writer = new OrderedFileWriter('a', async (text) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The first write is slow: a later one must not overtake it.
      await new Promise((r) => setTimeout(r, text === 'ab' ? 30 : 1));
      written.push(text);
      inFlight--;
    });
    const first = writer.save('ab');
    await new Promise((r) => setTimeout(r, 5));
    // These three are queued while `ab` is still being written. The first to run finds `abcd`
    // pending and writes it; the other two find nothing pending and resolve true, so `abc` is
    // never written.
    const results = await Promise.all([first, writer.save('abc'), writer.save('abcd'), writer.save('abcd')]);
    expect(results).toEqual([true, true, true, true]);
    expect(written).toEqual(['ab', 'abcd']);
    expect(most).toBe(1);
    expect(writer.saved).toBe('abcd');
  });

  it('keeps a failed text pending, so the next save writes it', async () => {
    const written: string[] = [];
    let fail = true;
    const writer = new OrderedFileWriter('', async (text) => {
      if (fail) throw new Error('只读');
      written.push(text);
    });
    expect(await writer.save('x')).toBe(false);
    expect(writer.saved).toBe('');
    fail = false;
    expect(await writer.save('x')).toBe(true);
    expect(written).toEqual(['x']);
  });
});
