/// <reference types="vite/client" />
/**
 * The icon set's tables and pictures (material-icon-theme), loaded with the first file icon.
 * The pictures are its SVG files, shown as images, so nothing in them can run.
 */
import { fileExtensions, fileNames, folderNames, iconDefinitions } from 'material-icon-theme/dist/material-icons.json';
import type { FileIconTables } from './file-icon-names';

const pictures = import.meta.glob<string>('../../../node_modules/material-icon-theme/icons/*.svg', { query: '?url', import: 'default', eager: true });
const byFile = new Map(Object.entries(pictures).map(([key, url]) => [key.slice(key.lastIndexOf('/') + 1), url]));

export const iconTables: FileIconTables = { fileExtensions, fileNames, folderNames };

export function iconUrl(iconName: string): string | null {
  const path = (iconDefinitions as Record<string, { iconPath?: string }>)[iconName]?.iconPath;
  return path ? (byFile.get(path.slice(path.lastIndexOf('/') + 1)) ?? null) : null;
}
