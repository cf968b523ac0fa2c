import { describe, expect, it } from 'vitest';
import { setLoadedComputerUseDriver, shutdownComputerUseDriver } from './driver-shutdown';

describe('computer-use driver shutdown', () => {
  it('does nothing without a loaded driver and shuts a loaded one down once', async () => {
    await expect(shutdownComputerUseDriver()).resolves.toBeUndefined();
    let shutdowns = 0;
    setLoadedComputerUseDriver({ shutdown: () => void (shutdowns += 1) });
    await shutdownComputerUseDriver();
    await shutdownComputerUseDriver();
    expect(shutdowns).toBe(1);
  });
});
