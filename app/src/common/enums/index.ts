export { AppState } from './app_state';
