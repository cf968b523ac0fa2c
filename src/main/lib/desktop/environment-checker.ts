// Whether Node.js and Git are installed in usable versions here, and where to get them.
import { detectGitRuntime, detectNodeRuntime, type NodeRuntimeStatus } from '../run-support/runtime-detection';
import type { RuntimeSystem } from '../run-support/runtime-system';

const TAG = '[环境检测]';
export const NODE_MINIMUM = '18.0.0';
/**
 * Falling short of this version only clears meetsRecommended; it does not raise hasIssues.
 */
export const NODE_RECOMMENDED = '22.0.0';
export const GIT_MINIMUM = '2.0.0';

/**
 * A version is left out when the tool is unavailable or its version is unknown, and the matching
 * meets flags are then false.
 */
export interface EnvironmentCheckResult {
  nodejs: { installed: boolean; version?: string; meetsMinimum: boolean; meetsRecommended: boolean; downloadUrl: string };
  git: { installed: boolean; version?: string; meetsRequirement: boolean; downloadUrl: string };
  platform: string;
  hasIssues: boolean;
  checkedAt: number;
}

export interface EnvironmentDetectors {
  detectNode: () => Promise<NodeRuntimeStatus>;
  detectGit: () => Promise<NodeRuntimeStatus>;
}

/** Dotted versions compared part by part from the left; a missing or non-numeric part counts 0. */
export function meetsVersion2(version: string, target: string): boolean {
  const a = version.split('.');
  const b = target.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    // parseInt reads leading digits, so '1-rc' counts as 1. A prefix such as the one in 'v22'
    // gives NaN and counts as 0, so versions must come without it.
    const x = Number.parseInt(a[i] ?? '', 10) || 0;
    const y = Number.parseInt(b[i] ?? '', 10) || 0;
    // The first differing part decides: '9.9' against '10.0' fails at 9 < 10 and the second part
    // is not looked at.
    if (x !== y) return x > y;
  }
  // Equal versions meet the target, and '18' equals '18.0.0' because the missing parts count as 0.
  return true;
}

/**
 * An unlisted platform gets the general home pages instead of an error.
 */
export function getDownloadUrls(platform: string): { nodejs: string; git: string } {
  switch (platform) {
    case 'darwin':
      return { nodejs: 'https://nodejs.org/dist/v22.13.1/node-v22.13.1.pkg', git: 'https://git-scm.com/download/mac' };
    case 'win32':
      return { nodejs: 'https://nodejs.org/dist/v22.13.1/node-v22.13.1-x64.msi', git: 'https://github.com/git-for-windows/git/releases/latest' };
    case 'linux':
      return { nodejs: 'https://nodejs.org/en/download/', git: 'https://git-scm.com/download/linux' };
    default:
      return { nodejs: 'https://nodejs.org/', git: 'https://git-scm.com/' };
  }
}

/**
 * Wraps both detections as functions, so nothing is run until checkEnvironment calls them.
 */
export function systemDetectors(system: RuntimeSystem): EnvironmentDetectors {
  return { detectNode: () => detectNodeRuntime(system), detectGit: () => detectGitRuntime(system) };
}

export async function checkEnvironment(detectors: EnvironmentDetectors, platform: string = process.platform, now: () => number = Date.now): Promise<EnvironmentCheckResult> {
  console.log(`${TAG} 开始检测运行环境...`);
  const urls = getDownloadUrls(platform);
  // The two detections run side by side; if either rejects, the whole check rejects.
  const [node, git] = await Promise.all([detectors.detectNode(), detectors.detectGit()]);
  // A tool can be available with no readable version. It then counts as installed but fails its
  // minimum, which sets hasIssues.
  const nodeVersion = node.available && node.version ? node.version : undefined;
  const gitVersion = git.available && git.version ? git.version : undefined;
  const nodejs = {
    installed: node.available,
    ...(nodeVersion ? { version: nodeVersion } : {}),
    meetsMinimum: nodeVersion ? meetsVersion2(nodeVersion, NODE_MINIMUM) : false,
    meetsRecommended: nodeVersion ? meetsVersion2(nodeVersion, NODE_RECOMMENDED) : false,
    downloadUrl: urls.nodejs,
  };
  const gitResult = {
    installed: git.available,
    ...(gitVersion ? { version: gitVersion } : {}),
    meetsRequirement: gitVersion ? meetsVersion2(gitVersion, GIT_MINIMUM) : false,
    downloadUrl: urls.git,
  };
  // Node 20.11.1 with Git 2.39.3 gives hasIssues false, although meetsRecommended is false.
  const result: EnvironmentCheckResult = {
    nodejs,
    git: gitResult,
    platform,
    hasIssues: !nodejs.installed || !nodejs.meetsMinimum || !gitResult.installed || !gitResult.meetsRequirement,
    checkedAt: now(),
  };
  console.log(`${TAG} 检测完成:`, result);
  return result;
}
