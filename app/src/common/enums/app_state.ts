/** The state of a request a screen waits for. */
export enum AppState {
  Initial = 'Initial',
  Loading = 'Loading',
  Success = 'Success',
  Failed = 'Failed',
}
