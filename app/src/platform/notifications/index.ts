export * from './channels';
export * from './messages';
export {
  LocalNotifications,
  localNotifications,
  type ActionListener,
  type NotificationContent,
} from './local_notifications';
