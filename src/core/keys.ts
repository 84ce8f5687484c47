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
  /**
   * The synced keys whose latest save had not reached the server yet, as builds before household
   * documents kept them (a JSON list): read once, by the migration to the document.
   */
  syncPending: 'qv_sync_pending',
  /** Which days of home are kept under `keptDayKeyFor`, and from what household (JSON). */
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

/** Home as drawn for one day (YYYY-MM-DD), as plain JSON, shown by a start on that day. */
export function keptDayKeyFor(date: string): string {
  return `qv_home_${date}`;
}

/** Server key of a joined family's shared record. */
export function familyKeyFor(code: string): string {
  return `qv_family_${code}`;
}

/** The copy of a synced key last agreed with the server, with its revision (builds before documents). */
export function syncedKeyFor(key: string): string {
  return `qv_synced_${key}`;
}

/** The household's document for a synced key (own or family), as one encoded update. */
export function docKeyFor(key: string): string {
  return `qv_doc_${key}`;
}

/** A member's or the family's picture, as a data URL, under the SHA-256 of its bytes. */
export function pictureKeyFor(hash: string): string {
  return `qv_pic_${hash}`;
}

/** The pictures the server holds for a synced key (own or family), as a JSON list of hashes. */
export function picturesSentKeyFor(key: string): string {
  return `qv_pics_sent_${key}`;
}

/**
 * The changes to that document since it was last stored whole (a JSON list of encoded updates):
 * an edit appends its change here instead of storing the whole document again.
 */
export function docLogKeyFor(key: string): string {
  return `qv_doc_log_${key}`;
}

/** How far the server's copy of that document is known: its sequence number and state vector. */
export function docSeenKeyFor(key: string): string {
  return `qv_doc_seen_${key}`;
}
