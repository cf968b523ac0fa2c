// The legacy Word text extractor ships no type declarations; this is the part the host uses.
declare module 'word-extractor' {
  interface WordExtractorDocument {
    getBody(): string;
    getFootnotes(): string;
    getHeaders(options?: { includeFooters?: boolean }): string;
  }
  export default class WordExtractor {
    extract(source: string | Buffer): Promise<WordExtractorDocument>;
  }
}
