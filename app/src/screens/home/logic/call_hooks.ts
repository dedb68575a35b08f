// Where the calls feature plugs into the home controller and the push handlers. Until it
// loads, every hook does nothing.

export type PushData = Record<string, string>;

export interface CallHooks {
  /** Registers the application's call controller (or finds it); null while calls are absent. */
  registerCallController: () => object | null;
  /** Foreground "Calling message": show the ringing call screen with the push's data. */
  onCallingMessage: (data: PushData) => void;
  /** Foreground "Calling end": the other side hung up or declined. */
  onCallingEnd: (data: PushData) => void;
  /** Foreground "Calling end...": the call ended and the window closes. */
  onCallingEndAndClose: (data: PushData) => void;
}

export const callHooks: CallHooks = {
  registerCallController: () => null,
  onCallingMessage: () => {},
  onCallingEnd: () => {},
  onCallingEndAndClose: () => {},
};
