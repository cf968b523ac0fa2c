/** The highlighting language of a file shown in a diff or file view, chosen from its name. */

const BY_EXTENSION: Record<string, string> = {
  ts: 'typescript', mts: 'typescript', cts: 'typescript', tsx: 'tsx', js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'jsx',
  py: 'python', rb: 'ruby', go: 'go', rs: 'rust', java: 'java', kt: 'kotlin', swift: 'swift', c: 'c', h: 'c', cpp: 'cpp', cc: 'cpp',
  hpp: 'cpp', cs: 'csharp', php: 'php', sh: 'shellscript', bash: 'shellscript', zsh: 'shellscript', sql: 'sql', json: 'json',
  jsonc: 'jsonc', yaml: 'yaml', yml: 'yaml', toml: 'toml', md: 'markdown', markdown: 'markdown', html: 'html', htm: 'html', xml: 'xml',
  svg: 'xml', css: 'css', scss: 'scss', less: 'less', vue: 'vue', svelte: 'svelte', lua: 'lua', r: 'r', pl: 'perl', ini: 'ini',
  diff: 'diff', graphql: 'graphql', dockerfile: 'docker',
};
/**
 * Whole lowercase file names, looked up before the extension: "CMakeLists.txt" would otherwise
 * fall to 'text', as txt has no entry.
 */
const BY_NAME: Record<string, string> = { dockerfile: 'docker', makefile: 'make', 'cmakelists.txt': 'cmake' };

/**
 * Falls back to 'text', which useDiffTokens takes as a sign to skip highlighting.
 */
export function languageForFileName(path: string): string {
  const name = (path.split(/[\\/]/).pop() ?? '').toLowerCase();
  if (BY_NAME[name]) return BY_NAME[name]!;
  const dot = name.lastIndexOf('.');
  // Only the part after the last dot counts, so "a.test.ts" gives typescript. A name without a dot
  // (-1) or with only a leading one (0), such as ".json", gives 'text'.
  return dot > 0 ? (BY_EXTENSION[name.slice(dot + 1)] ?? 'text') : 'text';
}
