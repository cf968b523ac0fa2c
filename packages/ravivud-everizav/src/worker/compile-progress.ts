// The compile worker's one progress note, shared by the worker and its client without pulling
// either side's code into the other's bundle.

/** Posted once the type check of the script is over; the reply follows. */
export const CHECKED_NOTE = Object.freeze({ progress: 'checked' as const });
export type CheckedNote = typeof CHECKED_NOTE;
