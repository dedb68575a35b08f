// What the background handler and its branches share: the push as delivered, and a branch.

/** A push as the cloud delivers it: the sender's `notification` and `data` parts. */
export interface RemoteMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  collapseKey?: string;
}

/**
 * One kind of message the handler knows (for example a call signal). Returns true when it
 * handled the message; the next branches are then skipped.
 */
export type BackgroundBranch = (
  message: RemoteMessage,
  scope: ServiceWorkerGlobalScope,
) => Promise<boolean> | boolean;
