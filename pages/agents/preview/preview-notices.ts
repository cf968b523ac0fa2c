import type { PreviewFileKind } from './preview-paths';
import { officeFailureText } from './DocumentHtml';
import type { PreviewContentEntry } from '../workspace/file-preview-requests';

/**
 * The warning a finished preview raises when its kind drew nothing: an old Office format, a
 * document the host could not convert, an image it would not serve. Null when the file shows.
 */
export function previewNotice(kind: PreviewFileKind, ext: string, loaded: Pick<PreviewContentEntry, 'docxHtml' | 'officeHtml' | 'imageDataUrl'>): string | null {
  if (kind === 'legacy-office') return `暂不支持 ${ext.slice(1).toUpperCase()} 格式内联预览`;
  if (kind === 'docx' && !loaded.docxHtml) return officeFailureText(ext);
  if (kind === 'office' && !loaded.officeHtml) return officeFailureText(ext);
  if (kind === 'image' && !loaded.imageDataUrl) return '图片文件过大，无法在此预览';
  return null;
}
