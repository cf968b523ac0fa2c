import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemCommandRunner, type CommandRunner } from './async-command';

/**
 * What the environment loading and the runtime detection see of the machine: the platform, the
 * host's own environment (changed in place), files, the build kind and the command runner.
 */
export interface RuntimeSystem {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  exists: (path: string) => boolean;
  run: CommandRunner;
  isPackaged: boolean;
  /** The application's resources directory (packaged builds). */
  resourcesPath?: string;
  /** The directory that holds the host's code (development builds look for vendor/ beside it). */
  codeDirectory: string;
  homedir: string;
}

export function createSystemRuntime(options: { isPackaged?: boolean; resourcesPath?: string } = {}): RuntimeSystem {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    exists: existsSync,
    run: systemCommandRunner,
    isPackaged: options.isPackaged ?? false,
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    codeDirectory: dirname(fileURLToPath(import.meta.url)),
    homedir: homedir(),
  };
}
