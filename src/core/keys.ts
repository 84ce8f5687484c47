// Every local-storage key the app uses. The household record itself lives under `dataKeyFor(uid)`.
export const KEYS = {
  token: 'qv_token',
  uid: 'qv_uid',
  deviceId: 'qv_device_id',
  nickname: 'qv_nickname',
  avatar: 'qv_avatar',
  /** The family code of onboarding's hand-off after the person said yes to joining. */
  inviteCode: 'qv_invite_code',
  /** The code of an invitation link and when it was opened; it waits for the person's answer. */
  linkInvite: 'qv_invite_link',
  familyData: 'qv_family_data',
  joinFamily: 'qv_join_family',
  onboardMembers: 'qv_onboard_members',
  lastWeekDishes: 'qv_last_week_dishes',
  ownerUnlock: 'qv_owner_unlock',
  /** The user's own favourite marks on catalogue recipes, kept apart from the household record. */
  recipeFavourites: 'qv_recipe_favs',
  /** This device's copy of the private calendar feed address with its account, to show it again. */
  reminderFeed: 'qv_reminder_feed',
  /** The shopping list's ticks, with the Monday of the week they belong to. */
  shopTicks: 'qv_shop_ticks',
  /** The synced keys whose latest save has not reached the server yet (a JSON list). */
  syncPending: 'qv_sync_pending',
  /** Home as last drawn, encoded like the record, shown at the next start while the code loads. */
  homeSnapshot: 'qv_home_snapshot',
  /** Digest of the reminder schedule the server last stored for this device, and when. */
  reminderSent: 'qv_reminder_sent',
} as const;

export function dataKeyFor(uid: string): string {
  return `qv_enc_${uid}`;
}

/** The latest stored record that start-up could not read, kept aside rather than overwritten. */
export function brokenKeyFor(uid: string): string {
  return `qv_enc_broken_${uid}`;
}

/** Server key of a joined family's shared record. */
export function familyKeyFor(code: string): string {
  return `qv_family_${code}`;
}

/** The copy of a synced key last agreed with the server, with its revision. */
export function syncedKeyFor(key: string): string {
  return `qv_synced_${key}`;
}
