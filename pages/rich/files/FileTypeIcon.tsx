/** The icon of a file or folder by its name, the same in every file list. */
import { File, Folder } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { fileIconName } from './file-icon-names';

/**
 * The icon table is a type-only import here, so its module is fetched only when the first icon
 * mounts. Until it arrives, and for names without a picture, a plain folder or file icon is drawn.
 */
type Table = typeof import('./file-icon-table');
let table: Table | null = null;
let loading: Promise<Table> | null = null;
/**
 * Keeps the promise rather than the result, so a list of icons mounting together shares one load.
 */
const loadTable = () => (loading ??= import('./file-icon-table').then((t) => (table = t)));

export interface FileTypeIconProps {
  name: string;
  isDirectory?: boolean;
  size?: number;
  className?: string;
  /** An open folder, drawn with the set's open picture when it has one. */
  isOpen?: boolean;
}

export const FileTypeIcon = memo(function FileTypeIcon({ name, isDirectory = false, size = 16, className, isOpen = false }: FileTypeIconProps) {
  // Icons mounted after the load start with the table and skip the fallback.
  const [loaded, setLoaded] = useState<Table | null>(table);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void loadTable()
      .then((t) => live && setLoaded(t))
      .catch((error: unknown) => console.error('[FileTypeIcon] 图标加载失败:', error));
    return () => void (live = false);
  }, [loaded]);
  const icon = loaded ? fileIconName(name, isDirectory, loaded.iconTables) : null;
  // An open folder tries its `-open` picture first, then the closed one; null leaves the fallback.
  const url = icon && loaded ? ((isDirectory && isOpen ? loaded.iconUrl(`${icon}-open`) : null) ?? loaded.iconUrl(icon)) : null;
  const Fallback = isDirectory ? Folder : File;
  return (
    <span className={`velto-file-icon ${className ?? ''}`} data-icon={icon ?? undefined} style={{ width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      {url ? <img src={url} alt="" width={size} height={size} draggable={false} /> : <Fallback size={size} />}
    </span>
  );
});
