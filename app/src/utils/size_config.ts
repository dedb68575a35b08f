// Proportional sizing: one width unit is 1 % of the screen's shorter side, one height unit
// 1 % of the other. Observable, so screens that read it follow a rotation or resize. On a wide
// window (a desktop) the units are those of a phone-wide column, so nothing grows with the window.
import { action, observable } from 'mobx';

const metrics = observable({ screenWidth: 0, screenHeight: 0 });

/** From this window width on, the layout is the desktop's. */
export const DESKTOP_MIN_WIDTH = 900;
/** The width the units of a desktop are taken from: the widest content column, forms included. */
export const DESKTOP_COLUMN_WIDTH = 420;

export class SizeConfig {
  static get _screenWidth(): number {
    return metrics.screenWidth;
  }
  static get _screenHeight(): number {
    return metrics.screenHeight;
  }
  static get _blockWidth(): number {
    return metrics.screenWidth / 100;
  }
  static get _blockHeight(): number {
    return metrics.screenHeight / 100;
  }
  /** One width unit. */
  static get widthMultiplier(): number {
    return SizeConfig._blockWidth;
  }
  /** One height unit. */
  static get heightMultiplier(): number {
    return SizeConfig._blockHeight;
  }
  static get imageSizeMultiplier(): number {
    return SizeConfig._blockWidth;
  }

  /** N width units in CSS pixels. */
  static w(n: number): number {
    return n * SizeConfig.widthMultiplier;
  }

  /** N height units in CSS pixels. */
  static h(n: number): number {
    return n * SizeConfig.heightMultiplier;
  }

  /** Takes the available size; in landscape the sides swap so the width is the shorter one. */
  static init = action((width: number, height: number): void => {
    if (width >= DESKTOP_MIN_WIDTH) {
      metrics.screenWidth = Math.min(DESKTOP_COLUMN_WIDTH, height);
      metrics.screenHeight = height;
      return;
    }
    const landscape = width > height;
    metrics.screenWidth = landscape ? height : width;
    metrics.screenHeight = landscape ? width : height;
  });
}
