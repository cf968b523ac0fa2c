// Silences the console for a test; `vi.restoreAllMocks()` in afterEach brings it back.
import { vi } from 'vitest';

export function quietConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
}
