// Proportional sizing: one width unit is 1 % of the screen's shorter side, one height unit
// 1 % of the other. Observable, so screens that read it follow a rotation or resize.
import { action, observable } from 'mobx';

const metrics = observable({ screenWidth: 0, screenHeight: 0 });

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
    const landscape = width > height;
    metrics.screenWidth = landscape ? height : width;
    metrics.screenHeight = landscape ? width : height;
  });
}
