import { z } from 'zod';

/**
 * The app page's policy forbids evaluating strings, so the schemas must not compile checkers.
 * Imported first by the entry: zod decides this when a schema is built.
 */
z.config({ jitless: true });
