// Opens a URL outside the application.

// Schemes handed to the browser; others (javascript:, data:, blob:, …) would run or show
// content under this application's origin.
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

export function canLaunchUrl(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class CustomUrlLauncher {
  /**
   * Opens the URL in a new browsing context. When it cannot be opened, prints
   * "Could not launch <url>" and fails with that text; callers that do not wait for the
   * result see only the printed line.
   */
  static launchUrl(url: string): Promise<void> {
    if (canLaunchUrl(url)) {
      const opened = window.open(url, '_blank');
      if (opened) {
        try {
          opened.opener = null;
        } catch {
          // A cross-origin window may refuse the assignment; it is already detached then.
        }
        return Promise.resolve();
      }
    }
    const message = 'Could not launch ' + url;
    console.log(message);
    const failed = Promise.reject(new Error(message));
    failed.catch(() => undefined);
    return failed;
  }
}
