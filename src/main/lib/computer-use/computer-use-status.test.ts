import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  COMPUTER_USE_DRIVER_LOAD_FAILED,
  COMPUTER_USE_UNSUPPORTED_PLATFORM,
  ComputerUseStatusService,
  loadMissingComputerUseDriver,
  type ComputerUseDriver,
} from './computer-use-status';

afterEach(() => vi.restoreAllMocks());

function driver(granted: { accessibility: boolean; screenRecording: boolean }): ComputerUseDriver & { requests: number } {
  const d = {
    version: '1.2.0',
    requests: 0,
    checkPermissions: async () => ({ ...granted }),
    requestPermissions: async () => {
      d.requests++;
      granted.accessibility = true;
      granted.screenRecording = true;
    },
  };
  return d;
}

describe('computer use status', () => {
  it('reports other platforms as unsupported without loading the driver', async () => {
    const loadDriver = vi.fn(loadMissingComputerUseDriver);
    const service = new ComputerUseStatusService({ platform: 'linux', loadDriver });
    expect(await service.getComputerUseStatus()).toEqual({ supported: false, available: false, reason: COMPUTER_USE_UNSUPPORTED_PLATFORM });
    expect(await service.requestComputerUsePermissions()).toMatchObject({ supported: false });
    expect(loadDriver).not.toHaveBeenCalled();
  });

  it('says the component failed to load, and tries again on the next refresh', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loadDriver = vi.fn(loadMissingComputerUseDriver);
    const service = new ComputerUseStatusService({ platform: 'win32', loadDriver });
    expect(await service.getComputerUseStatus()).toEqual({ supported: true, available: false, reason: COMPUTER_USE_DRIVER_LOAD_FAILED });
    await service.getComputerUseStatus();
    expect(loadDriver).toHaveBeenCalledTimes(2);
  });

  it('reports missing macOS permissions and the status after they were requested', async () => {
    const d = driver({ accessibility: true, screenRecording: false });
    const service = new ComputerUseStatusService({ platform: 'darwin', loadDriver: async () => d });
    expect(await service.getComputerUseStatus()).toMatchObject({ available: false, accessibilityGranted: true, screenRecordingGranted: false });
    expect(await service.requestComputerUsePermissions()).toEqual({
      supported: true,
      available: true,
      accessibilityGranted: true,
      screenRecordingGranted: true,
      driverVersion: '1.2.0',
    });
    expect(d.requests).toBe(1);
  });
});
