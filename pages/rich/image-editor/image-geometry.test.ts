/*
 * Checks the arithmetic that links the image on screen to the pixels of the working bitmap, using
 * plain numbers and no canvas. Sizes and quarter turns come first, since the pointer cases build
 * on them: each one derives a layout from the rotated size, then maps a screen offset back through
 * scale and rotation. The last test fixes the size limits below which a dragged rectangle is
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { displayLayout, isApplicableCrop, isMarkingRect, nextRotation, pointerToBitmap, rotatedSize, spanRect, workingSize, type Rotation } from './image-geometry';

describe('image editor geometry', () => {
  // The longer side sets the scale: 4096 / 8000 = 0.512, and 2000 * 0.512 = 1024. The 400 by 300
  // image is within the limit and keeps its size.
  it.each([
    [{ width: 8000, height: 2000 }, { width: 4096, height: 1024 }],
    [{ width: 400, height: 300 }, { width: 400, height: 300 }],
    [{ width: 5000, height: 5000 }, { width: 4096, height: 4096 }],
  ])('works on %j at %j', (natural, expected) => expect(workingSize(natural)).toEqual(expected));

  it('turns in quarter turns and back', () => {
    let r: Rotation = 0;
    const seen: Rotation[] = [];
    for (let i = 0; i < 4; i++) seen.push((r = nextRotation(r)));
    expect(seen).toEqual([90, 180, 270, 0]);
    expect(rotatedSize({ width: 400, height: 300 }, 90)).toEqual({ width: 300, height: 400 });
    // Turned, the image is 300 by 400, so the width decides: min(150 / 300, 1000 / 400, 1) = 0.5.
    expect(displayLayout({ width: 400, height: 300 }, 90, { width: 150, height: 1000 })).toEqual({ scale: 0.5, width: 150, height: 200 });
    expect(displayLayout({ width: 400, height: 300 }, 0, { width: 2000, height: 2000 }).scale).toBe(1);
  });

  it.each([
    // At half size, unrotated: screen (100, 50) is bitmap (200, 100).
    [0, { x: 100, y: 50 }, { x: 200, y: 100 }],
    // A quarter turn clockwise: the rotated image's top-left corner is the bitmap's bottom-left.
    [90, { x: 0, y: 0 }, { x: 0, y: 300 }],
    [180, { x: 0, y: 0 }, { x: 400, y: 300 }],
    [270, { x: 0, y: 0 }, { x: 400, y: 0 }],
    // Beyond the edge clamps to the bitmap.
    [0, { x: -30, y: 900 }, { x: 0, y: 300 }],
  ] as const)('maps a pointer at rotation %i', (rotation, offset, expected) => {
    const size = { width: 400, height: 300 };
    // Half the rotated width with ample height makes the scale 0.5 at every rotation.
    const display = displayLayout(size, rotation, { width: rotatedSize(size, rotation).width / 2, height: 10_000 });
    // The on-screen box equals the layout, so no extra CSS scaling enters. At 90 degrees, offset
    // (0, 0) lies (-150, -200) from the rotated centre, which turns back to (0, 300).
    const p = pointerToBitmap(offset, { width: display.width, height: display.height }, display, size, rotation);
    expect({ x: Math.round(p.x), y: Math.round(p.y) }).toEqual(expected);
  });

  it('applies crops above 4 px and marks rectangles above 2 px', () => {
    expect(spanRect({ x: 10, y: 10 }, { x: 6, y: 14 })).toEqual({ x: 6, y: 10, w: 4, h: 4 });
    // The limits are exclusive, and both sides must pass: exactly 4 is refused here, as is a 2 by
    // 9 rectangle below.
    expect([isApplicableCrop({ x: 0, y: 0, w: 4, h: 4 }), isApplicableCrop({ x: 0, y: 0, w: 5, h: 5 })]).toEqual([false, true]);
    expect([isMarkingRect({ x: 0, y: 0, w: 2, h: 9 }), isMarkingRect({ x: 0, y: 0, w: 3, h: 3 })]).toEqual([false, true]);
  });
});
