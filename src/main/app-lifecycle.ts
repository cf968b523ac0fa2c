// Process-wide: the windows' close handling and the page recovery ask it while the host quits.
let _isQuitting = false;

/** Set from the first quit request on; nothing sets it back. */
export function setQuitting(value = true): void {
  _isQuitting = value;
}

export function getIsQuitting(): boolean {
  return _isQuitting;
}
