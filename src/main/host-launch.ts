// Whether the host runs from an installed package, told by where its compiled entry lies. An
// installed package carries the application as "<resources>/app" (the bundle at
// app/dist/host/index.js) beside what it ships in its resources directory: "bin/lumaris",
// "default-skills", "vendor/bun", "portable-git", "tutorial.md". A source checkout runs the same
// bundle from "<repo>/dist/host" and is a development build.
import path from 'node:path';

export const PACKAGED_APP_DIR_NAME = 'app';

export interface HostLaunch {
  isPackaged: boolean;
  /** The installed package's resources directory; absent in a development build. */
  resourcesPath?: string;
}

/** `appRoot` is the folder that holds dist/ (the repository in a development build). */
export function resolveHostLaunch(appRoot: string): HostLaunch {
  const root = path.resolve(appRoot);
  if (path.basename(root) !== PACKAGED_APP_DIR_NAME) return { isPackaged: false };
  return { isPackaged: true, resourcesPath: path.dirname(root) };
}
