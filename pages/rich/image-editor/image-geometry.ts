/** Coordinates of the image editor: all edits are in pixels of the working bitmap, before rotation. */

export const IMAGE_EDITOR_MAX_SIDE = 4096;
export const IMAGE_EDITOR_PEN_COLORS = ['#ff3b30', '#ffcc00', '#007aff', '#34c759', '#ff9500'] as const;
export const IMAGE_EDITOR_PEN_WIDTHS = [3, 6] as const;
/** A crop must be wider and taller than this to be applied. */
export const MIN_CROP_SIDE = 4;
/** A rectangle must be wider and taller than this to leave a mark. */
export const MIN_RECT_SIDE = 2;

export type Rotation = 0 | 90 | 180 | 270;
export interface Size {
  width: number;
  height: number;
}
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Point {
  x: number;
  y: number;
}

/** The natural size scaled down (never up) so neither side exceeds the limit. */
export function workingSize(natural: Size): Size {
  const scale = Math.min(1, IMAGE_EDITOR_MAX_SIDE / natural.width, IMAGE_EDITOR_MAX_SIDE / natural.height);
  return { width: Math.max(1, Math.round(natural.width * scale)), height: Math.max(1, Math.round(natural.height * scale)) };
}

export const nextRotation = (r: Rotation): Rotation => (((r + 90) % 360) as Rotation);

export function rotatedSize(size: Size, rotation: Rotation): Size {
  return rotation === 90 || rotation === 270 ? { width: size.height, height: size.width } : size;
}

/** Fits the rotated image into the available area; images are never enlarged. */
export function displayLayout(size: Size, rotation: Rotation, available: Size) {
  const rotated = rotatedSize(size, rotation);
  const scale = Math.min(available.width / rotated.width, available.height / rotated.height, 1);
  return { scale, width: Math.floor(rotated.width * scale), height: Math.floor(rotated.height * scale) };
}

/**
 * A pointer offset on the canvas (CSS pixels of its on-screen box) to working-bitmap pixels:
 * undo the display scale, then the rotation about the centre, then clamp to the bitmap.
 */
export function pointerToBitmap(offset: Point, onScreen: Size, display: { scale: number; width: number; height: number }, size: Size, rotation: Rotation): Point {
  const sx = onScreen.width > 0 ? display.width / onScreen.width : 1;
  const sy = onScreen.height > 0 ? display.height / onScreen.height : 1;
  let x = (offset.x * sx) / display.scale;
  let y = (offset.y * sy) / display.scale;
  if (rotation !== 0) {
    const rotated = rotatedSize(size, rotation);
    const dx = x - rotated.width / 2;
    const dy = y - rotated.height / 2;
    const t = (rotation * Math.PI) / 180;
    const cos = Math.round(Math.cos(t));
    const sin = Math.round(Math.sin(t));
    x = dx * cos + dy * sin + size.width / 2;
    y = -dx * sin + dy * cos + size.height / 2;
  }
  return { x: Math.min(size.width, Math.max(0, x)), y: Math.min(size.height, Math.max(0, y)) };
}

export function spanRect(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

export const isApplicableCrop = (r: Rect | null): r is Rect => !!r && r.w > MIN_CROP_SIDE && r.h > MIN_CROP_SIDE;
export const isMarkingRect = (r: Rect | null): r is Rect => !!r && r.w > MIN_RECT_SIDE && r.h > MIN_RECT_SIDE;
