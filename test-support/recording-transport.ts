// A bridge transport for member tests: every request is noted and answered with `answer`; each
// channel keeps its last listener.
import type { ShellTransport } from '../src/preload/bridge-members';

export function recordingTransport(answer: unknown) {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const shell: ShellTransport = {
    invoke: async (...args) => (invoked.push(args), answer),
    on: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)),
    sendBeacon: () => false,
  };
  return { shell, invoked, listeners };
}
