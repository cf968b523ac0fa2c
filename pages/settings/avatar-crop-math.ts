/** The geometry of the avatar crop: scale, offset clamp, source square and output name. */

export const AVATAR_STAGE_SIZE = 320;
export const AVATAR_OUTPUT_SIZE = 512;
export const AVATAR_ZOOM_MIN = 1;
export const AVATAR_ZOOM_MAX = 3;
export const AVATAR_JPEG_QUALITY = 0.92;

export interface Offset {
  x: number;
  y: number;
}

export function avatarScale(width: number, height: number, zoom: number, stage = AVATAR_STAGE_SIZE): number {
  return Math.max(stage / width, stage / height) * zoom;
}

export const clampZoom = (zoom: number) => Math.min(AVATAR_ZOOM_MAX, Math.max(AVATAR_ZOOM_MIN, Number.isFinite(zoom) ? zoom : AVATAR_ZOOM_MIN));

/** Keeps the picture covering the whole stage: each edge may move at most half the overhang. */
export function clampAvatarOffset(offset: Offset, width: number, height: number, zoom: number, stage = AVATAR_STAGE_SIZE): Offset {
  const s = avatarScale(width, height, zoom, stage);
  const maxX = Math.max(0, (width * s - stage) / 2);
  const maxY = Math.max(0, (height * s - stage) / 2);
  const limit = (v: number, max: number) => (Number.isFinite(v) ? Math.min(max, Math.max(-max, v)) : 0);
  return { x: limit(offset.x, maxX), y: limit(offset.y, maxY) };
}

/** The square of the picture, in picture pixels, that the stage shows. */
export function avatarCropSource(width: number, height: number, zoom: number, offset: Offset, stage = AVATAR_STAGE_SIZE) {
  const s = avatarScale(width, height, zoom, stage);
  const o = clampAvatarOffset(offset, width, height, zoom, stage);
  return { sx: (width * s - stage) / (2 * s) - o.x / s, sy: (height * s - stage) / (2 * s) - o.y / s, size: stage / s };
}

export function croppedAvatarName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = (dot >= 0 ? name.slice(0, dot) : name).trim();
  return `${stem || 'avatar'}-cropped.jpg`;
}

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The page's check of a chosen avatar file; null when it may be cropped. */
export function avatarFileProblem(file: { size: number; type: string }): string | null {
  if (file.size === 0) return '头像文件为空，请重新选择图片';
  if (!AVATAR_TYPES.has(file.type)) return '头像仅支持 JPEG、PNG 或 WebP 格式';
  if (file.size > AVATAR_MAX_BYTES) return '头像不能超过 5 MiB';
  return null;
}
