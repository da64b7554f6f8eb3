import {
  PlatformError,
  type NotificationPermission,
  type Notifier,
  type NotifierKind,
  type Reminder,
} from '../types';

/** Reminders as a test sees them: the schedule a phone would keep, and what was shown. */
export class SimNotifier implements Notifier {
  /** 'scheduled' plays the phone, 'while-open' the browser. */
  mode: NotifierKind = 'while-open';
  state: NotificationPermission = 'prompt';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  asked = 0;
  /** The schedule as last replaced. */
  scheduled: Reminder[] = [];
  readonly shown: { reminder: Reminder; time: number }[] = [];
  constructor(private readonly now: () => number) {}
  kind(): NotifierKind {
    return this.mode;
  }
  async permission(): Promise<NotificationPermission> {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }
  async schedule(reminders: readonly Reminder[]): Promise<void> {
    if (this.mode !== 'scheduled') throw new PlatformError('unavailable', 'no schedule on this side');
    this.scheduled = [...reminders];
  }
  async show(reminder: Reminder): Promise<void> {
    if (this.state !== 'granted') throw new PlatformError('denied', 'notifications not allowed');
    this.shown.push({ reminder, time: this.now() });
  }
}
