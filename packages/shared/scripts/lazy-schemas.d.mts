import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';

/** Whether the bundler wraps this file: the shared package's own modules, not its tests. */
export declare function isSharedModule(file: string): boolean;
/** The given modules' texts (`source`), with their top-level schema constants wrapped (`text`), and the names wrapped. */
export declare function wrapSchemaModules(
  files: readonly string[],
  sources?: ReadonlyMap<string, string>,
): Map<string, { source: string; text: string; wrapped: string[] }>;
/** Whether the host bundle wraps this file: one of the host's own modules, not a test. */
export declare function isHostModule(file: string): boolean;
/** The esbuild plugin of the host bundle: the shared package's modules, and with `host` the host's own too. */
export declare function lazySchemasEsbuildPlugin(options?: { host?: boolean }): EsbuildPlugin;
/** The Vite plugin of the bridge script's bundle. */
export declare function lazySchemasVitePlugin(): VitePlugin;
