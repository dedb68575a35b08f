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

  it('treats a square screen as portrait', () => {
    SizeConfig.init(500, 500);
    expect(SizeConfig.widthMultiplier).toBe(5);
    expect(SizeConfig.heightMultiplier).toBe(5);
  });
});
