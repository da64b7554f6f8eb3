/*
 * Passes reminders to the phone's local notifications and translates the plugin's permission
 * states into the app's three.
 */
import type { PermissionState } from '@capacitor/core';
import type { NotificationPermission, Notifier, NotifierKind, Reminder } from '../types';

// The phone keeps the schedule, so a reminder comes also when the app is closed. The plugin
// loads with the first use.

const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

/**
 * Anything neither granted nor denied, such as 'prompt-with-rationale', counts as still to be
 * asked.
 */
const answer = (p: PermissionState): NotificationPermission =>
  p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

export class NativeNotifier implements Notifier {
  kind(): NotifierKind {
    return 'scheduled';
  }
  async permission(): Promise<NotificationPermission> {
    return answer((await (await plugin()).checkPermissions()).display);
  }
  async requestPermission(): Promise<NotificationPermission> {
    return answer((await (await plugin()).requestPermissions()).display);
  }
  async schedule(reminders: readonly Reminder[]): Promise<void> {
    const ln = await plugin();
    const { notifications } = await ln.getPending();
    // The list given replaces the whole pending schedule: without this step, reminders no longer
    // in it would still fire. An empty list therefore just clears the schedule.
    if (notifications.length) await ln.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
    if (!reminders.length) return;
    // `allowWhileIdle` lets Android deliver a reminder while the phone is dozing.
    await ln.schedule({
      notifications: reminders.map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        schedule: { at: new Date(r.at), allowWhileIdle: true },
      })),
    });
  }
  async show(r: Reminder): Promise<void> {
    // Without a `schedule` the plugin shows the notification right away; pending reminders are not
    // cancelled here.
    await (await plugin()).schedule({ notifications: [{ id: r.id, title: r.title, body: r.body }] });
  }
}
