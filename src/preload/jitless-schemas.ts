import { z } from 'zod';

/**
 * The app page's policy forbids evaluating strings, so the schemas must not compile checkers.
 * Imported first by the entry: zod decides this when a schema is built, and the shared schemas
 * are built as their modules load. (A script injected over DevTools may itself evaluate
 * strings, so zod's own probe would say yes and a later parse would fail.)
 */
z.config({ jitless: true });
