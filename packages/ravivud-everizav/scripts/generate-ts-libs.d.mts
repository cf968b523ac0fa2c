/** Path of the generated module of embedded library declarations. */
export declare const GENERATED_LIBS_FILE: string;
/** Writes the library module when it is missing or stale. */
export declare function generateTsLibs(): void;
