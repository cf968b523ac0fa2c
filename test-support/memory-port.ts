/** Two connected in-memory ports with the delivery rules of a message port: ordered, asynchronous, held until started. */
export interface MemoryPort {
  postMessage(message: unknown): void;
  onMessage(listener: (data: unknown) => void): () => void;
  start(): void;
  close(): void;
  readonly closed: boolean;
}

export function createMemoryPortPair(): [MemoryPort, MemoryPort] {
  const make = () => {
    const listeners = new Set<(data: unknown) => void>();
    const held: unknown[] = [];
    const state = { started: false, closed: false };
    const port = {
      peer: undefined as unknown as { deliver(data: unknown): void },
      deliver(data: unknown) {
        // Checked on arrival as well as on posting, so a message already under way when this end
        // closes is dropped.
        if (state.closed) return;
        if (!state.started) held.push(data);
        else for (const listener of [...listeners]) listener(data);
      },
      postMessage(message: unknown) {
        if (state.closed) return;
        // Copied at the time of posting: later changes by the sender stay invisible, and a value
        // that can't be cloned, such as a function, throws at the sender.
        const copy = structuredClone(message);
        queueMicrotask(() => port.peer.deliver(copy));
      },
      onMessage(listener: (data: unknown) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      start() {
        if (state.started) return;
        // Set before the loop, since `deliver` would otherwise put each message back into `held`.
        state.started = true;
        for (const data of held.splice(0)) port.deliver(data);
      },
      close() {
        // Closes this end only; the peer's `closed` stays false, and what it posts is discarded in
        // `deliver`.
        state.closed = true;
      },
      get closed() {
        return state.closed;
      },
    };
    return port;
  };
  const a = make();
  const b = make();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
