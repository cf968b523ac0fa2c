/** The block of attached files that leads a quick task's first message. */

/** A file name as the agent will read it: one line, no control characters. */
export function cleanAttachedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
  return cleaned || '未命名文件';
}

export function buildAttachedFilesBlock(entries: ReadonlyArray<{ filename: string; path: string }>): string {
  if (entries.length === 0) return '';
  const lines = entries.map((e) => `- ${cleanAttachedFileName(e.filename)}: ${cleanAttachedFileName(e.path)}`);
  return ['<attached_files>', ...lines, '</attached_files>', '', ''].join('\n');
}
