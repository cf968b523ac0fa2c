/** The session-text tail the durable crash writer commits as its `seq`-th transaction. */
export function durableTail(seq: number): string {
  // Large enough that one append takes several system calls, so a kill can land inside one.
  return `${seq}:`.padEnd(256 * 1024 + (seq % 997), String.fromCharCode(97 + (seq % 26)));
}
