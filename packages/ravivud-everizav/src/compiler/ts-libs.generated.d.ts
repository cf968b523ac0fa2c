// Declarations of the generated library module (scripts/generate-ts-libs.mjs writes the .js).
export declare const TS_LIB_VERSION: string;
export declare const TS_LIB_FILES: Readonly<Record<string, string>>;
