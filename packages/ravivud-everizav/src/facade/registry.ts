// Which facade declarations produce sites, under which op, and the hole id hash. Passes ask
// these tables instead of comparing names ad hoc.
import ts from 'typescript';
import { FACADE_FILE_NAME, trimScriptWhiteSpace } from './names.js';

/**
 * A missing container means the declaration sits at the top level of the facade. The table lookups
 * below give up on such a member, while the agent/report/hole and phase lookups insist on it.
 */
export interface FacadeMember {
  container?: string;
  member: string;
}

export type WorldReadOp = 'glob' | 'read' | 'grep' | 'git-changed-files' | 'git-diff' | 'git-status' | 'git-log' | 'run';
export type ArtifactOp = 'file' | 'markdown' | 'chart' | 'table' | 'metrics' | 'board';
export type ArtifactFamily = 'content' | 'preset';

/**
 * Rows are matched on the exact pair of container and member. The op can differ from the member
 * name: git.diff gives 'git-diff', while files.read gives 'read'.
 */
export const WORLD_READ_REGISTRY: ReadonlyArray<{ container: string; member: string; op: WorldReadOp }> = [
  { container: 'files', member: 'glob', op: 'glob' },
  { container: 'files', member: 'read', op: 'read' },
  { container: 'files', member: 'grep', op: 'grep' },
  { container: 'git', member: 'changedFiles', op: 'git-changed-files' },
  { container: 'git', member: 'diff', op: 'git-diff' },
  { container: 'git', member: 'status', op: 'git-status' },
  { container: 'git', member: 'log', op: 'git-log' },
  { container: 'world', member: 'run', op: 'run' },
];

/**
 * The family column separates the two publishing members from the four declared presets;
 * isArtifactPresetOp reads it, so a new row needs the right family as well as the right op.
 */
export const ARTIFACT_REGISTRY: ReadonlyArray<{ container: 'artifact'; member: ArtifactOp; op: ArtifactOp; family: ArtifactFamily }> = [
  { container: 'artifact', member: 'file', op: 'file', family: 'content' },
  { container: 'artifact', member: 'markdown', op: 'markdown', family: 'content' },
  { container: 'artifact', member: 'chart', op: 'chart', family: 'preset' },
  { container: 'artifact', member: 'table', op: 'table', family: 'preset' },
  { container: 'artifact', member: 'metrics', op: 'metrics', family: 'preset' },
  { container: 'artifact', member: 'board', op: 'board', family: 'preset' },
];

export const ASK_MEMBER: FacadeMember = Object.freeze({ container: 'Agent', member: 'ask' });
export const SITE_PRODUCING_FUNCTIONS: readonly string[] = ['agent', 'report', 'hole'];
export const MARKER_FUNCTIONS: readonly string[] = ['phase'];
/**
 * Bare names without containers, so a hit is only a candidate: 'log' is here because of git.log,
 * yet the top-level log function has the same name and produces no site. isSiteProducing settles
 * it with the container.
 */
export const SITE_MEMBER_NAMES: readonly string[] = [
  'ask',
  ...WORLD_READ_REGISTRY.map((r) => r.member),
  ...ARTIFACT_REGISTRY.map((r) => r.member),
];

/**
 * The standard 32-bit FNV-1a parameters. Changing either one changes the hole ids that holeSiteId
 * computes.
 */
export const FNV_OFFSET = 2166136261;
export const FNV_PRIME = 16777619;
export const HOLE_ID_HEX_LENGTH = 8;

/**
 * One leading slash is dropped before comparing, so a rooted and an unrooted spelling of the
 * facade file name both match.
 */
function inFacadeFile(decl: ts.Node): boolean {
  return decl.getSourceFile().fileName.replace(/^\//, '') === FACADE_FILE_NAME;
}

/** The variable, interface or type alias a facade declaration sits in; none at the top level. */
export function facadeContainerOf(decl: ts.Declaration | undefined): string | undefined {
  if (!decl || !inFacadeFile(decl)) return undefined;
  // The walk starts at the parent, so a declaration is not its own container: glob climbs through
  // its type literal to the variable files, while files itself reaches the source file and has
  // none.
  for (let node: ts.Node | undefined = decl.parent; node; node = node.parent) {
    if (ts.isVariableDeclaration(node)) return ts.isIdentifier(node.name) ? node.name.text : undefined;
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return node.name.text;
    if (ts.isSourceFile(node)) return undefined;
  }
  return undefined;
}

/**
 * A symbol may have several declarations; one in the facade file is enough. Symbols declared only
 * in the script give undefined, so a script's own function named agent is not mistaken for the
 * facade's.
 */
export function facadeMemberOf(symbol: ts.Symbol | undefined): FacadeMember | undefined {
  const decl = symbol?.declarations?.find(inFacadeFile);
  if (!symbol || !decl) return undefined;
  const container = facadeContainerOf(decl);
  return container === undefined ? { member: symbol.name } : { container, member: symbol.name };
}

export function artifactRow(container: string | undefined, member: string) {
  if (container === undefined) return undefined;
  return ARTIFACT_REGISTRY.find((r) => r.container === container && r.member === member);
}

export function artifactRowOfSymbol(symbol: ts.Symbol | undefined) {
  const m = facadeMemberOf(symbol);
  return m ? artifactRow(m.container, m.member) : undefined;
}

export function isArtifactPresetOp(op: string): boolean {
  return ARTIFACT_REGISTRY.some((r) => r.op === op && r.family === 'preset');
}

export function worldReadOp(container: string | undefined, member: string): WorldReadOp | undefined {
  if (container === undefined) return undefined;
  return WORLD_READ_REGISTRY.find((r) => r.container === container && r.member === member)?.op;
}

export function worldReadOpOfSymbol(symbol: ts.Symbol | undefined): WorldReadOp | undefined {
  const m = facadeMemberOf(symbol);
  return m ? worldReadOp(m.container, m.member) : undefined;
}

export function siteProducingFunctionOfSymbol(symbol: ts.Symbol | undefined): 'agent' | 'report' | 'hole' | undefined {
  const m = facadeMemberOf(symbol);
  if (!m || m.container !== undefined || !SITE_PRODUCING_FUNCTIONS.includes(m.member)) return undefined;
  // The cast relies on SITE_PRODUCING_FUNCTIONS holding just these three names; a name added there
  // needs this type widened too.
  return m.member as 'agent' | 'report' | 'hole';
}

export function markerFunctionOfSymbol(symbol: ts.Symbol | undefined): 'phase' | undefined {
  const m = facadeMemberOf(symbol);
  return m && m.container === undefined && MARKER_FUNCTIONS.includes(m.member) ? 'phase' : undefined;
}

/**
 * Works on names alone and does not check where they were declared. ('git', 'diff') and ('Agent',
 * 'ask') are true, but (undefined, 'diff') is false.
 */
export function isSiteProducing(container: string | undefined, member: string): boolean {
  if (container === undefined) return SITE_PRODUCING_FUNCTIONS.includes(member);
  if (container === ASK_MEMBER.container && member === ASK_MEMBER.member) return true;
  return artifactRow(container, member) !== undefined || worldReadOp(container, member) !== undefined;
}

/** FNV-1a over the code points of the trimmed name (one step per code point, not per byte). */
export function holeSiteId(name: string): string {
  let h = FNV_OFFSET;
  for (const ch of trimScriptWhiteSpace(name)) {
    // XOR gives a signed 32-bit number in JavaScript; the shift by zero makes it unsigned again,
    // so toString(16) below cannot print a minus sign.
    h = (h ^ ch.codePointAt(0)!) >>> 0;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass the range of exact
    // integers and lose them. The name "a" ends as hole#e40c292c.
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return `hole#${h.toString(16).padStart(HOLE_ID_HEX_LENGTH, '0')}`;
}
