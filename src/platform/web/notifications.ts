import {
  PlatformError,
  type NotificationPermission,
  type Notifier,
  type NotifierKind,
  type Reminder,
} from '../types';

// The browser shows a notification only while the page runs: the app keeps its own timers and
// calls `show` at each reminder's time. Phones' browsers refuse `new Notification` and want the
// service worker's showNotification, so that comes first when a worker is active.

const answer = (p: string): NotificationPermission => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt');

export class WebNotifier implements Notifier {
  kind(): NotifierKind {
    return typeof Notification === 'undefined' ? 'unavailable' : 'while-open';
  }
  async permission(): Promise<NotificationPermission> {
    return this.kind() === 'unavailable' ? 'denied' : answer(Notification.permission);
  }
  async requestPermission(): Promise<NotificationPermission> {
    if (this.kind() === 'unavailable') return 'denied';
    return answer(await Notification.requestPermission());
  }
  async schedule(): Promise<void> {
    throw new PlatformError('unavailable', 'a web page cannot schedule notifications');
  }
  async show(r: Reminder): Promise<void> {
    if (this.kind() === 'unavailable') throw new PlatformError('unavailable', 'no notifications');
    if (Notification.permission !== 'granted') throw new PlatformError('denied', 'notifications not allowed');
    const options: NotificationOptions = { body: r.body, tag: `reminder-${r.id}`, icon: 'img/emblem.svg' };
    const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (reg?.active) {
      await reg.showNotification(r.title, options);
      return;
    }
    new Notification(r.title, options);
  }
}
