// Closing the application's window. Browsers let a script close only a window a script
// opened; otherwise the app goes back to a fresh home screen.
import { navigation } from '../navigation/navigator';

export function closeApplicationWindow(home = '/home'): void {
  if (typeof window === 'undefined') return;
  try {
    window.close();
  } catch {
    // refused: the fallback below
  }
  if (window.closed) return;
  const stack = navigation.stack;
  if (stack.length === 1 && stack[0]?.name === home) return;
  void navigation.offAllNamed(home);
}
