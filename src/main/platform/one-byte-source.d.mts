/** `source` with every UTF-16 unit above U+00FF (white space left alone) written as a `\uXXXX` escape. */
export declare function oneByteSource(source: string): string;
