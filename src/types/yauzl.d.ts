// The part of yauzl's API the package reader uses.
declare module 'yauzl' {
  import type { Readable } from 'node:stream';
  import type { EventEmitter } from 'node:events';

  // `fileName` is a Buffer when the archive was opened with `decodeStrings: false` and a string
  // otherwise, so a reader has to handle both.
  export interface Entry {
    fileName: string | Buffer;
    generalPurposeBitFlag: number;
    compressionMethod: number;
    compressedSize: number;
    uncompressedSize: number;
    externalFileAttributes: number;
    relativeOffsetOfLocalHeader: number;
  }

  export interface ZipFile extends EventEmitter {
    entryCount: number;
    readEntry(): void;
    openReadStream(entry: Entry, callback: (error: Error | null, stream?: Readable) => void): void;
    close(): void;
  }

  export interface Options {
    /**
     * With `lazyEntries` set, yauzl reads the next entry when `readEntry()` is called, so the
     * consumer sets the pace.
     */
    lazyEntries?: boolean;
    decodeStrings?: boolean;
    validateEntrySizes?: boolean;
    autoClose?: boolean;
  }

  export function fromBuffer(buffer: Buffer, options: Options, callback: (error: Error | null, zipfile?: ZipFile) => void): void;
}
