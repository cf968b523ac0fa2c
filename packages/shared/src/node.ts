// Helpers of the shared contracts that need Node's own modules; not for the page bundle.
export * from './utils/path-containment';
export * from './utils/regular-file';
export * from './utils/child-signal';
