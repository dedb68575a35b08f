// The typing-indicator client over the store's socket, made with its first use.
import { Get } from '../platform/locator';
import { CloudTyping, type TypingEvent } from '../platform/cloud/typing';
import { getStore } from './cloud_clients';

export type { TypingEvent };

export const getTyping = (): CloudTyping =>
  Get.putIfAbsent(CloudTyping, () => new CloudTyping(getStore().connection), { permanent: true });
