/** Attachment helpers shared by the composers, drop zones, edit form and previews. */

/** The attachment limit of composers, drop zones and attachment reading: 100 MB. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

export const isImageMediaType = (mediaType: string) => mediaType.startsWith('image/');

export function truncateName(name: string, max = 20): string {
  return name.length > max ? `${name.slice(0, max - 3)}...` : name;
}

export function formatFileList(names: readonly string[], max = 3): string {
  return names.length <= max ? names.join('、') : `${names.slice(0, max).join('、')} 等 ${names.length} 个文件`;
}

export function parentDirectory(path: string): string | null {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut === -1) return null;
  if (cut === 0) return path[0]!;
  if (cut === 2 && /^[A-Za-z]:[\\/]/.test(path)) return path.slice(0, 3);
  return path.slice(0, cut);
}

/** A page file as base64; refused above the limit (a size equal to it passes). */
export function readFileAsAttachment(file: Blob & { name: string }): Promise<string> {
  if (file.size > MAX_ATTACHMENT_BYTES) return Promise.reject(new Error(`文件 ${file.name} 超过 100MB 大小限制`));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error(`无法读取文件 ${file.name}`));
    reader.readAsDataURL(file);
  });
}
