// Local notifications on the browser's Notification API, shown through the service worker
// when there is one (so they carry actions and outlive the page).
import { ICON_URLS, isSilent, vibrationOf, type NotificationChannel } from './channels';
import {
  isNotificationActionMessage,
  type NotificationActionMessage,
  type NotificationData,
} from './messages';

export interface NotificationContent {
  /** Replaces a notification with the same tag; also how it is closed. */
  tag?: string;
  channelKey: string;
  title: string;
  body?: string;
  payload?: Record<string, string>;
  /** Buttons: id and label, e.g. { key: 'accept', label: 'Accept' }. */
  actions?: { key: string; label: string }[];
  requireInteraction?: boolean;
  icon?: string;
}

export type ActionListener = (action: NotificationActionMessage) => void;

export class LocalNotifications {
  /** The channels by key; a later declaration of a key replaces the earlier one. */
  readonly channels = new Map<string, NotificationChannel>();
  defaultIcon: string | null = null;
  private readonly listeners = new Set<ActionListener>();
  private listening = false;

  /** Declares the channels and the default icon. */
  async initialize(defaultIcon: string | null, channels: NotificationChannel[]): Promise<boolean> {
    this.defaultIcon = defaultIcon;
    for (const c of channels) this.channels.set(c.channelKey, c);
    return true;
  }

  async setChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.channelKey, channel);
  }

  async isNotificationAllowed(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  /** Asks the user; resolves whether notifications are allowed afterwards. */
  async requestPermissionToSendNotifications(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  /** Every action the user takes on a notification (a tap or a button). Returns the unsubscribe. */
  actionStream(listener: ActionListener): () => void {
    this.listen();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers an action to the listeners (the service worker's messages arrive here). */
  emitAction(action: NotificationActionMessage): void {
    for (const l of [...this.listeners]) {
      try {
        l(action);
      } catch (e) {
        console.log('notification action:', e);
      }
    }
  }

  async show(content: NotificationContent): Promise<void> {
    if (!(await this.isNotificationAllowed())) return;
    const channel = this.channels.get(content.channelKey);
    const data: NotificationData = { channelKey: content.channelKey, payload: content.payload ?? {} };
    const iconName = content.icon ?? this.defaultIcon ?? undefined;
    const options: NotificationOptions & {
      vibrate?: number[];
      actions?: { action: string; title: string }[];
    } = {
      body: content.body,
      tag: content.tag,
      data,
      icon: iconName ? (ICON_URLS[iconName] ?? iconName) : undefined,
      silent: isSilent(channel),
      vibrate: vibrationOf(channel),
      requireInteraction: content.requireInteraction,
      actions: content.actions?.map((a) => ({ action: a.key, title: a.label })),
    };
    const registration = await serviceWorkerRegistration();
    if (registration) {
      await registration.showNotification(content.title, options);
      return;
    }
    delete options.actions;
    const n = new Notification(content.title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      this.emitAction({ type: 'notification-action', actionKey: '', tag: content.tag ?? '', ...data });
    };
  }

  /** Closes the notifications shown with this tag. */
  async dismiss(tag: string): Promise<void> {
    const registration = await serviceWorkerRegistration();
    if (!registration) return;
    for (const n of await registration.getNotifications({ tag })) n.close();
  }

  private listen(): void {
    if (this.listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      if (isNotificationActionMessage(e.data)) this.emitAction(e.data);
    });
  }
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

export const localNotifications = new LocalNotifications();
