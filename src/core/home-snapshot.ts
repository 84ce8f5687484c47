// Home as last drawn, kept as plain text for every day the phone has a plan for, a storage entry
// per day. A start shows today's, inert, while the app's code loads the record; the live drawing
// takes its place moments later. What the clock changes during a day (the nutrition card, the
// current period and which meal comes first) is kept for every turn of the day and chosen when it
// is shown. It is shown only to the account that drew it, only on a page of the same version; a
// save that changes what home shows drops it, and it is kept anew from the changed household.
// Members' pictures are not kept: the live drawing brings them.
import { now, todayStr } from './clock.ts';
import { KEYS, keptDayKeyFor } from './keys.ts';
import { showStatusTime } from './status-clock.ts';
import { getItem, removeItem, setItem } from './storage.ts';

/** From `at` (ms) until the next turn: what the clock alone changes on home. */
export interface KeptTurn {
  at: number;
  /** The nutrition card's contents. */
  card: string;
  /** The current period's hint beside "今日食谱". */
  hint: string;
  /** Meal group types, the current period's first. */
  order: string[];
  /** The type of the group drawn open, or '' when none is current. */
  open: string;
}

export interface KeptGroup {
  type: string;
  closed: string;
  open: string;
}

export interface KeptDay {
  /** The local date it shows, YYYY-MM-DD. */
  date: string;
  veg: string;
  /** The season tag beside home's title. */
  tag: string;
  groups: KeptGroup[];
  turns: KeptTurn[];
}

/** One day of home as kept, in a storage entry of its own: a start reads only today's. */
export interface HomeSnapshot {
  uid: string;
  /** The page's style sheets then: a new version of the app draws home anew. */
  look: string;
  /** The member rail, without pictures. */
  rail: string;
  day: KeptDay;
}

/**
 * What home was kept from, as prints of the household: `home` of all that this week's days show,
 * `ahead` of the plans of the weeks to come, which the days from `aheadFrom` on show as well.
 */
export interface HomePrint {
  home: string;
  ahead: string;
}

/** Which days are kept, and from what; `done` once every one of them is written. */
interface KeptIndex extends HomePrint {
  look: string;
  dates: string[];
  aheadFrom: string;
  done: boolean;
}

/** The style sheets of this version of the page. */
function pageLook(): string {
  return [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .map((link) => link.href)
    .join(' ');
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function isTurn(v: unknown): v is KeptTurn {
  return (
    isObject(v) &&
    typeof v.at === 'number' &&
    isText(v.card) &&
    isText(v.hint) &&
    isText(v.open) &&
    Array.isArray(v.order) &&
    v.order.every(isText)
  );
}

function isGroup(v: unknown): v is KeptGroup {
  return isObject(v) && isText(v.type) && isText(v.closed) && isText(v.open);
}

function isDay(v: unknown): v is KeptDay {
  return (
    isObject(v) &&
    isText(v.date) &&
    isText(v.veg) &&
    isText(v.tag) &&
    Array.isArray(v.groups) &&
    v.groups.every(isGroup) &&
    Array.isArray(v.turns) &&
    v.turns.every(isTurn)
  );
}

function isSnapshot(v: unknown): v is HomeSnapshot {
  return isObject(v) && isText(v.uid) && isText(v.look) && isText(v.rail) && isDay(v.day);
}

function parsed(raw: string | null): unknown {
  if (!raw) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

export interface KeptHome {
  rail: string;
  day: KeptDay;
  turn: KeptTurn;
}

/**
 * What the kept home shows to `uid` on `date` at `at` on a page of this `look`, when it may be
 * shown then.
 */
export function readHomeSnapshot(
  raw: string | null,
  uid: string | null,
  date: string,
  at: number,
  look: string,
): KeptHome | null {
  if (!uid) return null;
  const snapshot = parsed(raw);
  if (!isSnapshot(snapshot) || snapshot.uid !== uid || snapshot.look !== look) return null;
  const { day } = snapshot;
  const turn = day.turns.filter((t) => t.at <= at).pop();
  return day.date === date && turn ? { rail: snapshot.rail, day, turn } : null;
}

/**
 * Inline styles (bar widths, avatar colours) ride in this attribute: the page's policy refuses
 * style attributes in markup, and takes them through the element's style object.
 */
const STYLE_ATTR = 'data-kept-style';

/** Home's own (empty) parts while the kept drawing stands in for them. */
let frame: Node[] | null = null;

function fill(drawn: HTMLElement, id: string, markup: string): HTMLElement | null {
  const part = drawn.querySelector<HTMLElement>(`#${id}`);
  if (part) part.innerHTML = markup;
  return part;
}

/** Home's body as kept, in a copy of the page's own body. */
function drawnBody(body: HTMLElement, { rail, day, turn }: KeptHome): HTMLElement {
  const drawn = body.cloneNode(true) as HTMLElement;
  fill(drawn, 'member-rail', rail);
  fill(drawn, 'nutrition-card', turn.card);
  fill(drawn, 'veg-card', day.veg);
  const hint = drawn.querySelector('#period-hint');
  if (hint) hint.textContent = turn.hint;
  const groups = new Map(day.groups.map((g) => [g.type, g]));
  const shown = turn.order.flatMap((type) => groups.get(type) ?? []);
  const meals = fill(
    drawn,
    'today-meals',
    shown.map((g) => (g.type === turn.open ? g.open : g.closed)).join(''),
  );
  meals?.setAttribute('data-meals', String(shown.length));
  // Without ids: until the live drawing, the code finds no part of home to draw into.
  for (const part of drawn.querySelectorAll('[id]')) part.removeAttribute('id');
  for (const part of drawn.querySelectorAll<HTMLElement>(`[${STYLE_ATTR}]`)) {
    part.style.cssText = part.getAttribute(STYLE_ATTR) ?? '';
    part.removeAttribute(STYLE_ATTR);
  }
  return drawn;
}

function show(kept: KeptHome): void {
  const screen = document.getElementById('screen-home');
  const body = document.getElementById('home-body');
  if (!screen || !body || frame) return;
  const drawn = drawnBody(body, kept);
  frame = [...body.childNodes];
  body.replaceChildren(...drawn.childNodes);
  body.inert = true;
  document.getElementById('home-title')?.insertAdjacentHTML('afterend', kept.day.tag);
  screen.hidden = false;
  showStatusTime();
  const tab = document.querySelector('[data-nav="home"]');
  tab?.classList.add('active');
  tab?.setAttribute('aria-current', 'page');
}

/** What another page handed over, which this start takes into the household. */
const HAND_OFFS = [KEYS.onboardMembers, KEYS.joinFamily, KEYS.familyData];

/**
 * The page's own style sheets, as parsed: the screens loaded later add theirs, which the next
 * start does not have when it looks.
 */
let bootLook: string | null = null;

/**
 * Shows the kept home, when it may be shown now, until the live drawing; once the page is parsed.
 * Code that fails to load must not leave home looking as if it worked.
 */
export function showHomeSnapshot(code: Promise<unknown>): void {
  const handedOver = HAND_OFFS.some((key) => getItem(key) !== null);
  let failed = false;
  code.catch(() => {
    failed = true;
    dropHomeSnapshot();
  });
  const showRead = () => {
    bootLook = pageLook();
    if (handedOver || failed) return;
    const raw = getItem(keptDayKeyFor(todayStr()));
    const kept = readHomeSnapshot(raw, getItem(KEYS.uid), todayStr(), now(), bootLook);
    if (kept) show(kept);
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', showRead, { once: true });
  } else showRead();
}

/** Gives home its own parts back for the live drawing; nothing when no kept drawing is shown. */
export function dropHomeSnapshot(): void {
  const body = document.getElementById('home-body');
  if (!frame || !body) return;
  body.replaceChildren(...frame);
  body.inert = false;
  frame = null;
}

/**
 * A drawn part of home as kept markup: no ids, no pictures (the record has them), inline styles
 * moved aside, and no drawing markers or indentation (they only make the next start parse more).
 */
export function keptMarkup(part: Element): string {
  const copy = part.cloneNode(true) as Element;
  for (const node of copy.querySelectorAll('[id]')) node.removeAttribute('id');
  for (const img of copy.querySelectorAll('img[src]')) img.removeAttribute('src');
  for (const node of copy.querySelectorAll('[style]')) {
    node.setAttribute(STYLE_ATTR, node.getAttribute('style') ?? '');
    node.removeAttribute('style');
  }
  const walk = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT);
  const markers: Node[] = [];
  for (let node = walk.nextNode(); node; node = walk.nextNode()) {
    if (node.nodeType === Node.COMMENT_NODE) markers.push(node);
    else if (node.nodeValue?.trim() === '') node.nodeValue = ' ';
  }
  for (const marker of markers) marker.parentNode?.removeChild(marker);
  return copy.innerHTML;
}

function readIndex(): KeptIndex | null {
  const v = parsed(getItem(KEYS.homeSnapshot));
  const ok =
    isObject(v) &&
    isText(v.home) &&
    isText(v.ahead) &&
    isText(v.look) &&
    isText(v.aheadFrom) &&
    typeof v.done === 'boolean' &&
    Array.isArray(v.dates) &&
    v.dates.every(isText);
  return ok ? (v as unknown as KeptIndex) : null;
}

function writeIndex(index: KeptIndex): boolean {
  if (setItem(KEYS.homeSnapshot, JSON.stringify(index))) return true;
  removeKeptHome();
  return false;
}

/** Removes every kept day and what lists them (sign-out, a refused write). */
export function removeKeptHome(): void {
  for (const date of readIndex()?.dates ?? []) removeItem(keptDayKeyFor(date));
  removeItem(KEYS.homeSnapshot);
}

/**
 * Stores a part of the household (the record, its document, a picture): home kept for the next
 * start gives its room up to it, being only a faster start.
 */
export function storeBeforeKeptHome(key: string, value: string): boolean {
  if (setItem(key, value)) return true;
  removeKeptHome();
  return setItem(key, value);
}

/** A print of `text`: the 53-bit cyrb53 hash, in base 36. */
export function textPrint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

function samePrint(a: HomePrint, b: HomePrint): boolean {
  return a.home === b.home && a.ahead === b.ahead;
}

/**
 * The kept days that still show the household of `print`: all of them, none, or (only the plans
 * ahead changed) this week's.
 */
function datesStillKept(index: KeptIndex | null, print: HomePrint): string[] {
  if (!index || index.home !== print.home) return [];
  if (index.ahead === print.ahead) return index.dates;
  return index.dates.filter((date) => date < index.aheadFrom);
}

/**
 * Drops the kept days that no longer show the household of `print`, or are not among `wanted`;
 * gives the days left, which still hold.
 */
function dropStale(index: KeptIndex, print: HomePrint, wanted?: ReadonlySet<string>): string[] {
  const holding = new Set(datesStillKept(index, print));
  const left: string[] = [];
  for (const date of index.dates) {
    if (holding.has(date) && (!wanted || wanted.has(date))) left.push(date);
    else removeItem(keptDayKeyFor(date));
  }
  return left;
}

/**
 * Begins keeping home for the days `dates` (today's first) of the household of `print`; the days
 * from `aheadFrom` on are drawn from the plans ahead. Gives the days kept already, which need no
 * drawing; null when nothing may be kept now.
 */
export function beginKeepingHome(
  print: HomePrint,
  dates: string[],
  aheadFrom: string,
): Set<string> | null {
  if (!getItem(KEYS.uid) || frame || bootLook === null) return null;
  const before = readIndex();
  const left = before ? dropStale(before, print, new Set(dates)) : [];
  if (!writeIndex({ ...print, look: bootLook, dates, aheadFrom, done: false })) return null;
  // Another build's drawing is drawn anew, and so is a day a keeping cut short never wrote.
  const look = bootLook;
  return new Set(
    left.filter((date) => before?.look === look && getItem(keptDayKeyFor(date)) !== null),
  );
}

/** Keeps one day of home as drawn for this device's account; `rail` and `day` are kept markup. */
export function keepHomeDay(rail: string, day: KeptDay): boolean {
  const uid = getItem(KEYS.uid);
  if (!uid || frame || bootLook === null) return false;
  const snapshot: HomeSnapshot = { uid, look: bootLook, rail, day };
  const key = keptDayKeyFor(day.date);
  if (setItem(key, JSON.stringify(snapshot))) return true;
  // A refused write (full storage) must not leave an older drawing behind.
  removeItem(key);
  return false;
}

/** The keeping is over; `dates` are the days kept (storage may have refused the rest). */
export function endKeepingHome(dates: string[]): void {
  const index = readIndex();
  if (!index) return;
  const kept = new Set(dates);
  for (const date of index.dates) if (!kept.has(date)) removeItem(keptDayKeyFor(date));
  writeIndex({ ...index, dates, done: true });
}

/** Whether home as kept for `print` is whole, from today on: no keeping is needed. */
export function keptWhole(print: HomePrint): boolean {
  const index = readIndex();
  return (
    index?.done === true &&
    index.look === bootLook &&
    samePrint(index, print) &&
    index.dates[0] === todayStr()
  );
}

interface Keeper {
  /** The household's prints as it stands. */
  print(): HomePrint;
  /** Keeps home anew from the household as it stands. */
  keep(): void;
}

let keeper: Keeper | null = null;

/** What keeps home again once a save has dropped it; home's drawing gives it. */
export function setHomeKeeper(k: Keeper): void {
  keeper = k;
}

/**
 * The household was stored: the days kept from another household are dropped (a start may come
 * before they are kept anew) and kept anew from the stored one. A save that changed nothing home
 * shows leaves them as they are.
 */
export function forgetHomeSnapshot(): void {
  const index = readIndex();
  if (index) {
    const print = keeper?.print();
    if (print && samePrint(index, print) && index.done) return;
    const left = print ? dropStale(index, print) : [];
    writeIndex({ ...index, dates: left, done: false });
  } else removeItem(KEYS.homeSnapshot);
  keeper?.keep();
}
