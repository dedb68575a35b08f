/*
 * Checks the units SizeConfig derives from a window size, below and above the desktop width. The
 * metrics are shared static state that outlives a test, so each test calls init before it reads
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { SizeConfig } from './size_config';

describe('SizeConfig', () => {
  it.each([
    ['portrait', 400, 800],
    ['landscape', 800, 400],
  ])('takes the width unit from the shorter side in %s', (_o, width, height) => {
    SizeConfig.init(width, height);
    expect(SizeConfig._screenWidth).toBe(400);
    expect(SizeConfig._screenHeight).toBe(800);
    expect(SizeConfig.widthMultiplier).toBe(4);
    expect(SizeConfig.heightMultiplier).toBe(8);
    expect(SizeConfig.imageSizeMultiplier).toBe(4);
    expect(SizeConfig.w(12)).toBe(48);
  });

  // The width is the smaller of 420 and the window's height, and the sides are not swapped: 1280 ×
  // 800 gives 420 and 800, while the low 900 × 380 window gives 380 for both.
  it.each([
    [1280, 800, 420, 800],
    [1920, 1080, 420, 1080],
    [900, 380, 380, 380],
  ])('on a %i × %i window takes the units of a phone-wide column', (width, height, unitWidth, unitHeight) => {
    SizeConfig.init(width, height);
    expect(SizeConfig._screenWidth).toBe(unitWidth);
    expect(SizeConfig._screenHeight).toBe(unitHeight);
    expect(SizeConfig.w(100)).toBe(unitWidth);
  });

  it('keeps the phone units just below the desktop width', () => {
    // 899 is one pixel short of the desktop width, so the landscape swap still applies and 600
    // becomes the width.
    SizeConfig.init(899, 600);
    expect(SizeConfig._screenWidth).toBe(600);
    expect(SizeConfig._screenHeight).toBe(899);
  });

  it('treats a square screen as portrait', () => {
    SizeConfig.init(500, 500);
    expect(SizeConfig.widthMultiplier).toBe(5);
    expect(SizeConfig.heightMultiplier).toBe(5);
  });
});
