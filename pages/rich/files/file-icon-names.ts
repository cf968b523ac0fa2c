/** Which icon of the set a file or folder gets, from its name. */

export interface FileIconTables {
  fileExtensions: Record<string, string>;
  fileNames: Record<string, string>;
  folderNames: Record<string, string>;
}

export const DEFAULT_FILE_ICON = 'file';
export const DEFAULT_FOLDER_ICON = 'folder';

/**
 * A folder by its name alone; a file by its exact name (lower case), then by its extensions
 * with the compound ones first ("d.ts" before "ts"), else the default file icon.
 */
export function fileIconName(name: string, isDirectory: boolean, tables: FileIconTables): string {
  const lower = name.toLowerCase();
  if (isDirectory) return tables.folderNames[lower] ?? DEFAULT_FOLDER_ICON;
  const exact = tables.fileNames[lower];
  if (exact) return exact;
  const parts = lower.split('.');
  for (let i = 1; i < parts.length; i++) {
    const hit = tables.fileExtensions[parts.slice(i).join('.')];
    if (hit) return hit;
  }
  return DEFAULT_FILE_ICON;
}
