// Where the calls feature plugs into the home controller and the push handlers: when it loads
// it registers its `CallFeature` in the locator. Until then calls are absent and nothing rings.
import { Get } from '../../../platform/locator';

export type PushData = Record<string, string>;

export abstract class CallFeature {
  /** Registers the application's call controller (or finds it). */
  abstract registerCallController(): object;
  /** Foreground "Calling message": show the ringing call screen with the push's data. */
  abstract onCallingMessage(data: PushData): void;
  /** Foreground "Calling end": the other side hung up or declined. */
  abstract onCallingEnd(data: PushData): void;
  /** Foreground "Calling end...": the call ended and the window closes. */
  abstract onCallingEndAndClose(data: PushData): void;
}

/** The registered calls feature; undefined while it has not loaded. */
export function callFeature(): CallFeature | undefined {
  return Get.tryFind(CallFeature);
}

/** The application's call controller; null while calls are absent. */
export function registerCallController(): object | null {
  return callFeature()?.registerCallController() ?? null;
}
