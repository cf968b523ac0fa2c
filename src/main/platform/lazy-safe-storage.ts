/** The operating system's secret store as the desktop shell offers it. */
export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

let desktopSecretStoreResolver: (() => SecretStore) | undefined;

/** The host start-up registers how to reach the shell's secret store; nothing is loaded before first use. */
export function setDesktopSecretStoreResolver(resolve: (() => SecretStore) | undefined): void {
  desktopSecretStoreResolver = resolve;
}

const UNAVAILABLE_STORE: SecretStore = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('系统密钥存储不可用');
  },
  decryptString: () => {
    throw new Error('系统密钥存储不可用');
  },
};

function resolveDesktopSecretStore(): SecretStore {
  return desktopSecretStoreResolver ? desktopSecretStoreResolver() : UNAVAILABLE_STORE;
}

/** A wrapper that looks the store up at every call: no state, no cache, no plain-text fallback. */
export function createLazySafeStorage(resolve: () => SecretStore = resolveDesktopSecretStore): SecretStore {
  return {
    isEncryptionAvailable: () => resolve().isEncryptionAvailable(),
    encryptString: (text) => resolve().encryptString(text),
    decryptString: (bytes) => resolve().decryptString(bytes),
  };
}

export const lazySafeStorage: SecretStore = createLazySafeStorage();
