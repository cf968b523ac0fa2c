/** The image viewer's zoom: a factor of the natural size, kept between 10 % and 500 %. */
export const IMAGE_ZOOM_START = 0.25;
export const IMAGE_ZOOM_MIN = 0.1;
export const IMAGE_ZOOM_MAX = 5;
const BUTTON_STEP = 1.5;
const WHEEL_STEP = 1.04;

const clamp = (factor: number) => Math.min(IMAGE_ZOOM_MAX, Math.max(IMAGE_ZOOM_MIN, factor));
export const zoomIn = (factor: number) => clamp(factor * BUTTON_STEP);
export const zoomOut = (factor: number) => clamp(factor / BUTTON_STEP);
/** One wheel step: up (a negative delta) enlarges, down shrinks. */
export const wheelZoom = (factor: number, deltaY: number) => clamp(deltaY < 0 ? factor * WHEEL_STEP : deltaY > 0 ? factor / WHEEL_STEP : factor);
export const zoomLabel = (factor: number) => `${Math.round(factor * 100)}%`;

export interface NaturalSize {
  width: number;
  height: number;
}

/**
 * The drawn size: the area's width until the image has loaded, then the natural size times the
 * factor, held to the area's width (keeping the proportions) while the factor is at most 1.
 */
export function imageDrawSize(natural: NaturalSize | null, factor: number, areaWidth: number): { width: number | '100%'; height: number | 'auto' } {
  if (!natural || natural.width <= 0 || natural.height <= 0) return { width: '100%', height: 'auto' };
  let width = natural.width * factor;
  let height = natural.height * factor;
  if (factor <= 1 && areaWidth > 0 && width > areaWidth) {
    height = (height * areaWidth) / width;
    width = areaWidth;
  }
  return { width, height };
}
