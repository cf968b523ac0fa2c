// The quit's hold on the desktop-control driver: whoever loads the driver hands it here, and the
// second quit pass shuts it down. Nothing loaded, nothing to do.

export interface ShutdownableComputerUseDriver {
  shutdown(): Promise<void> | void;
}

let loaded: ShutdownableComputerUseDriver | null = null;

/** Remembers the driver that was loaded, for the quit; null forgets it. */
export function setLoadedComputerUseDriver(driver: ShutdownableComputerUseDriver | null): void {
  loaded = driver;
}

export async function shutdownComputerUseDriver(): Promise<void> {
  const driver = loaded;
  loaded = null;
  await driver?.shutdown();
}
