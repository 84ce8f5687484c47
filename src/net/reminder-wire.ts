// The reminder schedule as the app sends it to the server, and the texts both sides draw from it:
// the push messages, the calendar feed and the message centre all read the same entries.

export type ReminderKind = 'meal' | 'expiry' | 'weekly';
/** The screen a tapped reminder opens. */
export type ReminderTarget = 'home' | 'pantry' | 'report';
const REMINDER_TARGETS: readonly ReminderTarget[] = ['home', 'pantry', 'report'];

/** The value as a screen a reminder may open, or null. */
export function asReminderTarget(value: unknown): ReminderTarget | null {
  return REMINDER_TARGETS.find((target) => target === value) ?? null;
}

/**
 * One reminder, in the household's own calendar: `date` and `time` are its local wall time.
 * A meal names its meal type in `subject` and its dishes; an expiry reminder falls on the day
 * before the item's use-by date and names the item; the weekly one has no subject.
 */
export interface ReminderEntry {
  key: string;
  kind: ReminderKind;
  /** YYYY-MM-DD. */
  date: string;
  /** HH:MM: the meal's time, or when the expiry and weekly reminders are sent. */
  time: string;
  subject: string;
  dishes: string[];
}

export interface ReminderSwitches {
  expiry: boolean;
  meal: boolean;
  weekly: boolean;
}

/** A push subscription as the browser's `toJSON` gives it. */
export interface PushSubscriptionWire {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What one device tells the server: its time zone, switches, schedule and push subscription. */
export interface DeviceSchedule {
  device_id: string;
  time_zone: string;
  switches: ReminderSwitches;
  entries: ReminderEntry[];
  /** Null when the device receives no push (no permission, no support, or switched off). */
  subscription: PushSubscriptionWire | null;
}

/** What a meal reminder's buttons do, answered by the worker without opening the app. */
export type MealAction = 'cooked' | 'out';
export const MEAL_ACTIONS: readonly { action: MealAction; title: string }[] = [
  { action: 'cooked', title: '做好了' },
  { action: 'out', title: '没在家吃' },
];

export function asMealAction(value: unknown): MealAction | null {
  return MEAL_ACTIONS.find((a) => a.action === value)?.action ?? null;
}

/** The body of a push message; the service worker shows it and opens `open` on a tap. */
export interface ReminderMessage {
  title: string;
  body: string;
  open: ReminderTarget;
  tag: string;
  /** A meal's reminder: which meal, in the household's calendar, and the buttons it carries. */
  meal?: { date: string; type: string };
  actions?: { action: MealAction; title: string }[];
}

export const SCHEDULE_DAYS = 14;
/** A push for a meal goes out this long before it. */
export const MEAL_LEAD_MINUTES = 30;
export const MAX_ENTRIES = 400;
export const MAX_DISHES = 12;
const DISHES_SHOWN = 3;

export const MEAL_NAMES: Readonly<Record<string, { label: string; icon: string }>> = {
  breakfast: { label: '早餐', icon: '🌅' },
  lunch: { label: '午餐', icon: '🌞' },
  snack: { label: '加餐', icon: '🍪' },
  dinner: { label: '晚餐', icon: '🌙' },
};

const TARGETS: Readonly<Record<ReminderKind, ReminderTarget>> = {
  meal: 'home',
  expiry: 'pantry',
  weekly: 'report',
};

/** The day after a YYYY-MM-DD date: an expiry reminder's entry date is the day before. */
export function nextDate(date: string): string {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The title and text of a reminder, e.g. "🌙 晚餐 18:00" and "清蒸鲈鱼、番茄炒蛋…". */
export function reminderMessage(entry: ReminderEntry): ReminderMessage {
  const open = TARGETS[entry.kind];
  if (entry.kind === 'meal') {
    const meal = MEAL_NAMES[entry.subject] ?? { label: entry.subject, icon: '🍽️' };
    const shown = entry.dishes.slice(0, DISHES_SHOWN).join('、');
    const more = entry.dishes.length > DISHES_SHOWN ? '…' : '';
    return {
      title: `${meal.icon} ${meal.label} ${entry.time}`,
      body: `${shown}${more}`,
      open,
      tag: entry.key,
      meal: { date: entry.date, type: entry.subject },
      actions: MEAL_ACTIONS.map((a) => ({ ...a })),
    };
  }
  if (entry.kind === 'expiry') {
    return {
      title: '🥬 临期提醒',
      body: `${entry.subject} 将于${nextDate(entry.date)}到期，建议优先使用`,
      open,
      tag: entry.key,
    };
  }
  return { title: '📊 每周营养报告', body: '本周的营养报告已生成，点开查看', open, tag: entry.key };
}
