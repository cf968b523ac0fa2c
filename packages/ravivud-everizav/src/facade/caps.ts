// Named limits of the facade. A limit that is exceeded rejects the call or fails the run; it
// never clamps silently.

export const WORLD_READ_CAPS = Object.freeze({
  globMaxFiles: 2000,
  grepMaxMatches: 2000,
  grepMaxSerializedBytes: 262_144,
  gitDiffMaxBytes: 524_288,
  gitLogMaxCount: 100,
  gitLogDefaultCount: 20,
  runStdoutMaxBytes: 262_144,
  runStderrMaxBytes: 262_144,
  runDefaultTimeoutMs: 300_000,
});

export const REPORT_CAPS = Object.freeze({
  maxItemsPerRun: 65_536,
  maxItemSerializedBytes: 1_048_576,
  maxBytesPerRun: 1_073_741_824,
});

export const ARTIFACT_CAPS = Object.freeze({
  maxArtifactsPerRun: 32,
  maxVersionsPerArtifact: 16,
  maxFileBytes: 20_971_520,
  maxMarkdownBytes: 262_144,
  maxTitleLength: 120,
  maxDescriptionLength: 500,
  maxSpecSerializedBytes: 8192,
  maxIdLength: 64,
});
