/** The guard error of the cloud and platform request handlers; its code is also its message. */
export type MvpIpcErrorCode = 'UNTRUSTED_SENDER' | 'INVALID_ARGUMENTS';

export class MvpIpcError extends Error {
  readonly code: MvpIpcErrorCode;

  constructor(code: MvpIpcErrorCode) {
    super(code);
    this.name = 'MvpIpcError';
    this.code = code;
  }
}
