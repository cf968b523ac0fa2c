/** Bundles the compile worker into `<outDir>/workflow-compiler.cjs` and returns that path. */
export declare function buildWorkerBundle(outDir: string): Promise<string>;
