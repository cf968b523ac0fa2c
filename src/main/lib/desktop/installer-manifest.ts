// The installers of the tools agents need, for Windows: where to fetch each and the SHA-256 it
// must have before it may run.
export interface InstallerSource {
  id: 'git-for-windows' | 'nodejs';
  platform: string;
  arch: 'x64' | 'arm64';
  version: string;
  downloadUrl: string;
  fallbackUrl: string;
  /** 64 hexadecimal digits; an entry without a valid digest is never downloaded nor launched. */
  sha256: string;
  sizeBytes: number;
  filename: string;
}

export interface InstallerManifest {
  installers: InstallerSource[];
}

const GIT_RELEASES = 'https://github.com/git-for-windows/git/releases/download/v2.47.1.windows.1';
const NODE_DIST = 'https://nodejs.org/dist/v22.13.1';

// The digests published with these releases belong in `sha256`; this machine has no way to
// read them, so they are left empty and the downloader refuses the entries until they are set.
export const BUILTIN_FALLBACK: InstallerManifest = Object.freeze({
  installers: [
    { id: 'git-for-windows', platform: 'win32', arch: 'x64', version: '2.47.1', downloadUrl: '', fallbackUrl: `${GIT_RELEASES}/Git-2.47.1-64-bit.exe`, sha256: '', sizeBytes: 66_000_000, filename: 'Git-2.47.1-64-bit.exe' },
    { id: 'git-for-windows', platform: 'win32', arch: 'arm64', version: '2.47.1', downloadUrl: '', fallbackUrl: `${GIT_RELEASES}/Git-2.47.1-arm64.exe`, sha256: '', sizeBytes: 66_000_000, filename: 'Git-2.47.1-arm64.exe' },
    { id: 'nodejs', platform: 'win32', arch: 'x64', version: '22.13.1', downloadUrl: '', fallbackUrl: `${NODE_DIST}/node-v22.13.1-x64.msi`, sha256: '', sizeBytes: 28_000_000, filename: 'node-v22.13.1-x64.msi' },
    { id: 'nodejs', platform: 'win32', arch: 'arm64', version: '22.13.1', downloadUrl: '', fallbackUrl: `${NODE_DIST}/node-v22.13.1-arm64.msi`, sha256: '', sizeBytes: 28_000_000, filename: 'node-v22.13.1-arm64.msi' },
  ],
}) as InstallerManifest;

export function fetchInstallerManifest(): InstallerManifest {
  return BUILTIN_FALLBACK;
}

/** The first entry of that id and architecture; the platform is not compared. */
export function findInstallerSource(manifest: InstallerManifest, id: string, arch: string): InstallerSource | undefined {
  return manifest.installers.find((entry) => entry.id === id && entry.arch === arch);
}
