// Whether desktop control (computer use) can run on this machine. The desktop-control driver is
// a platform package loaded on first use; without it, or on a platform it doesn't cover, the
// status says why in the words the settings page shows.

export interface ComputerUseStatus {
  supported: boolean;
  available: boolean;
  reason?: string;
  /** macOS privacy permissions the driver needs; absent elsewhere. */
  accessibilityGranted?: boolean;
  screenRecordingGranted?: boolean;
  driverVersion?: string;
}

/** What the service needs of a loaded desktop-control driver. */
export interface ComputerUseDriver {
  version: string;
  checkPermissions(): Promise<{ accessibility: boolean; screenRecording: boolean }>;
  requestPermissions(): Promise<void>;
  /** Ends what the driver keeps running (its helper process, hooks); the next use loads it again. */
  shutdown?(): Promise<void>;
}

export interface ComputerUseStatusOptions {
  platform?: NodeJS.Platform;
  /** Loads the driver module; rejects when it is not installed. */
  loadDriver: () => Promise<ComputerUseDriver>;
}

const TAG = '[电脑操作]';
export const COMPUTER_USE_UNSUPPORTED_PLATFORM = '当前版本仅支持 macOS 和 Windows';
export const COMPUTER_USE_DRIVER_LOAD_FAILED = '电脑操作组件未能加载，请重新安装Lumaris';

/** No desktop-control driver ships with this build; loading it always fails. */
export const loadMissingComputerUseDriver = (): Promise<ComputerUseDriver> =>
  Promise.reject(new Error('desktop-control driver is not installed'));

export class ComputerUseStatusService {
  private driver: Promise<ComputerUseDriver> | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: ComputerUseStatusOptions) {
    this.platform = options.platform ?? process.platform;
  }

  private get isSupportedPlatform(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32';
  }

  private loadDriver(): Promise<ComputerUseDriver> {
    // A failed load is not kept, so a reinstall is picked up by the next refresh.
    this.driver ??= this.options.loadDriver().catch((error: unknown) => {
      this.driver = undefined;
      throw error;
    });
    return this.driver;
  }

  /** Refreshes and returns the status; never fails. */
  async getComputerUseStatus(): Promise<ComputerUseStatus> {
    if (!this.isSupportedPlatform) return { supported: false, available: false, reason: COMPUTER_USE_UNSUPPORTED_PLATFORM };
    let driver: ComputerUseDriver;
    try {
      driver = await this.loadDriver();
    } catch (error) {
      console.warn(`${TAG} 加载电脑操作组件失败:`, error instanceof Error ? error.message : String(error));
      return { supported: true, available: false, reason: COMPUTER_USE_DRIVER_LOAD_FAILED };
    }
    if (this.platform !== 'darwin') return { supported: true, available: true, driverVersion: driver.version };
    const { accessibility, screenRecording } = await driver.checkPermissions();
    return {
      supported: true,
      available: accessibility && screenRecording,
      accessibilityGranted: accessibility,
      screenRecordingGranted: screenRecording,
      driverVersion: driver.version,
    };
  }

  /** Shuts a loaded driver down and forgets it; nothing happens when none is loaded. Never fails. */
  async shutdownComputerUseDriver(): Promise<void> {
    const loading = this.driver;
    this.driver = undefined;
    if (!loading) return;
    try {
      await (await loading).shutdown?.();
    } catch (error) {
      console.warn(`${TAG} 关闭电脑操作组件失败:`, error instanceof Error ? error.message : String(error));
    }
  }

  /** Asks the operating system for the permissions and returns the refreshed status. */
  async requestComputerUsePermissions(): Promise<ComputerUseStatus> {
    if (this.isSupportedPlatform) {
      try {
        await (await this.loadDriver()).requestPermissions();
      } catch (error) {
        console.warn(`${TAG} 请求电脑操作权限失败:`, error instanceof Error ? error.message : String(error));
      }
    }
    return this.getComputerUseStatus();
  }
}
