/*
 * Checks the zoom arithmetic without a DOM: factors go through the step functions and are compared
 * as rounded percentages, and drawn sizes are compared for given natural sizes, factors and area
 * widths.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_ZOOM_START, imageDrawSize, wheelZoom, zoomIn, zoomLabel, zoomOut } from './image-zoom';

/**
 * Applies f to its own result n times; the array only supplies the count.
 */
const repeat = (f: (x: number) => number, n: number, x = IMAGE_ZOOM_START) => Array.from({ length: n }).reduce<number>((v) => f(v), x);

describe('image zoom', () => {
  // One + gives 0.25 × 1.5 = 0.375, shown as 38%, and one − gives about 0.167, shown as 17%.
  // Repeated steps stop at the limits.
  it.each([
    ['the start', IMAGE_ZOOM_START, '25%'],
    ['one +', zoomIn(IMAGE_ZOOM_START), '38%'],
    ['one −', zoomOut(IMAGE_ZOOM_START), '17%'],
    ['+ many times', repeat(zoomIn, 20), '500%'],
    ['− many times', repeat(zoomOut, 20), '10%'],
    ['a wheel step up', wheelZoom(1, -120), '104%'],
    ['a wheel step down', wheelZoom(1.04, 3), '100%'],
    ['no wheel movement', wheelZoom(0.5, 0), '50%'],
    ['wheel up past the top', wheelZoom(5, -1), '500%'],
    ['wheel down past the bottom', wheelZoom(0.1, 1), '10%'],
  ])('%s reads %s', (_case, factor, label) => expect(zoomLabel(factor)).toBe(label));

  // At factor 1 a width of 1200 exceeds the area's 600, so the height shrinks in proportion: 600 ×
  // 600 / 1200 = 300.
  it.each([
    ['not loaded yet: the area width', null, 0.25, 600, { width: '100%', height: 'auto' }],
    ['small at a quarter', { width: 800, height: 400 }, 0.25, 600, { width: 200, height: 100 }],
    ['wider than the area at 100 %: held to it', { width: 1200, height: 600 }, 1, 600, { width: 600, height: 300 }],
    ['above 100 %: wider than the area, to pan', { width: 1200, height: 600 }, 1.5, 600, { width: 1800, height: 900 }],
  ] as const)('draws %s', (_case, natural, factor, area, size) => expect(imageDrawSize(natural, factor, area)).toEqual(size));
});
