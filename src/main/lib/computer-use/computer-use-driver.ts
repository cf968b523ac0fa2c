// The desktop-control driver: a platform component (macOS and Windows) that the host loads and
// creates itself. Only the calls made on it and the results relied on are fixed here.
import { createRequire } from 'node:module';
import path from 'node:path';

export interface ComputerUseDriverImage {
  dataBase64: string;
  mimeType: string;
}

/** One driver tool call's result, as the driver returns it. */
export interface ComputerUseDriverResult {
  isError: boolean;
  text: string;
  errorCode?: string;
  structuredJson?: string;
  rawJson?: unknown;
  images: ComputerUseDriverImage[];
}

export interface ComputerUseDriver {
  metadata(): { driverVersion: string } | Promise<{ driverVersion: string }>;
  callTool(toolName: string, argsJson: string, signal?: AbortSignal): Promise<ComputerUseDriverResult>;
  shutdown(): Promise<void>;
  /** Frees the native handle, where the driver has one. */
  release?(): void;
}

export interface ComputerUsePermissionStatus {
  accessibility: boolean;
  screenRecording: boolean;
}

export interface ComputerUseDriverCreateOptions {
  /** Embedded in a host application, not run as a tool server of some agent host. */
  embedding: 'host-application';
  /** The behaviour the driver keeps for other agent hosts stays off. */
  agentHostCompatibility: false;
}

/** What the driver package exports. */
export interface ComputerUseDriverPackage {
  createDriver(options: ComputerUseDriverCreateOptions): ComputerUseDriver | Promise<ComputerUseDriver>;
  /** macOS: the privacy permissions as they stand. */
  getPermissionStatus?(): ComputerUsePermissionStatus | Promise<ComputerUsePermissionStatus>;
  /** macOS: asks the system, which shows its own prompts. */
  requestPermissions?(): void | Promise<void>;
}

export const COMPUTER_USE_DRIVER_MODULE = '@lumaris/desktop-control-driver';

export interface DriverPackageLocation {
  isPackaged: boolean;
  /** The packaged application's resources directory. */
  resourcesPath?: string;
}

function asDriverPackage(loaded: unknown): ComputerUseDriverPackage {
  const candidate = (loaded as { default?: unknown } | null)?.default ?? loaded;
  if (!candidate || typeof (candidate as { createDriver?: unknown }).createDriver !== 'function') {
    throw new Error(`${COMPUTER_USE_DRIVER_MODULE} does not export createDriver`);
  }
  return candidate as ComputerUseDriverPackage;
}

/**
 * Loads the driver package: in a packaged build from the unpacked resources (a native module
 * can't load from inside the archive), otherwise by its module name.
 */
export function driverPackageLoader(location: DriverPackageLocation): () => Promise<ComputerUseDriverPackage> {
  return async () => {
    if (location.isPackaged && location.resourcesPath) {
      const unpacked = path.join(location.resourcesPath, 'app.asar.unpacked', 'package.json');
      return asDriverPackage(createRequire(unpacked)(COMPUTER_USE_DRIVER_MODULE));
    }
    return asDriverPackage(await import(/* @vite-ignore */ COMPUTER_USE_DRIVER_MODULE));
  };
}
