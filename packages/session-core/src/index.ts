// Helpers for stored agent transcripts.
export * from './legacy-message';
export * from './scheduled-run';
