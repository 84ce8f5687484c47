// Home as last drawn, kept encoded like the household record. A start shows it, inert, while the
// app's code loads and decodes the record; the live drawing takes its place moments later. It is
// shown only to the account that drew it, only while the clock leaves home as it was drawn, and a
// save of the household drops it until home is drawn again.
import { now } from './clock.ts';
import { decData, encData } from './encoding.ts';
import { KEYS } from './keys.ts';
import { getItem, removeItem, setItem } from './storage.ts';

/**
 * A larger drawing (members' pictures) starts the ordinary way: decoding it at start would cost
 * about as much as drawing home.
 */
const MAX_HTML = 100_000;

export interface HomeSnapshot {
  uid: string;
  /** When it was drawn, and the first moment the clock alone would change what home shows (ms). */
  from: number;
  until: number;
  /** The contents of home's body, without ids. */
  body: string;
  /** The season tag beside home's title. */
  tag: string;
  /** The page's style sheets then: a new version of the app draws home anew. */
  look: string;
}

/** The style sheets of this version of the page. */
function pageLook(): string {
  return [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .map((link) => link.href)
    .join(' ');
}

function isSnapshot(value: unknown): value is HomeSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.uid === 'string' &&
    typeof s.from === 'number' &&
    typeof s.until === 'number' &&
    typeof s.body === 'string' &&
    typeof s.tag === 'string' &&
    typeof s.look === 'string'
  );
}

/** The kept drawing, when it may be shown to `uid` at `at` on a page of this `look`. */
export function readHomeSnapshot(
  raw: string | null,
  uid: string | null,
  at: number,
  look: string,
): HomeSnapshot | null {
  if (!raw || !uid) return null;
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(decData(raw) ?? '');
  } catch {
    return null;
  }
  if (!isSnapshot(snapshot) || snapshot.uid !== uid || snapshot.look !== look) return null;
  if (at < snapshot.from || at >= snapshot.until || snapshot.body.length > MAX_HTML) return null;
  return snapshot;
}

/**
 * Inline styles (bar widths, avatar colours) ride in this attribute: the page's policy refuses
 * style attributes in markup, and takes them through the element's style object.
 */
const STYLE_ATTR = 'data-kept-style';

/** Home's own (empty) parts while the kept drawing stands in for them. */
let frame: Node[] | null = null;

function show(snapshot: HomeSnapshot): void {
  const screen = document.getElementById('screen-home');
  const body = document.getElementById('home-body');
  if (!screen || !body || frame) return;
  const drawn = document.createElement('template');
  drawn.innerHTML = snapshot.body;
  for (const part of drawn.content.querySelectorAll<HTMLElement>(`[${STYLE_ATTR}]`)) {
    part.style.cssText = part.getAttribute(STYLE_ATTR) ?? '';
    part.removeAttribute(STYLE_ATTR);
  }
  frame = [...body.childNodes];
  body.replaceChildren(drawn.content);
  body.inert = true;
  document.getElementById('home-title')?.insertAdjacentHTML('afterend', snapshot.tag);
  screen.hidden = false;
  const tab = document.querySelector('[data-nav="home"]');
  tab?.classList.add('active');
  tab?.setAttribute('aria-current', 'page');
}

/** What another page handed over, which this start takes into the household. */
const HAND_OFFS = [KEYS.onboardMembers, KEYS.joinFamily, KEYS.familyData];

/**
 * Shows the kept home, when it may be shown now, until the live drawing; once the page is parsed.
 * Code that fails to load must not leave home looking as if it worked.
 */
export function showHomeSnapshot(code: Promise<unknown>): void {
  if (HAND_OFFS.some((key) => getItem(key) !== null)) return;
  let failed = false;
  code.catch(() => {
    failed = true;
    dropHomeSnapshot();
  });
  const showRead = () => {
    const look = pageLook();
    const snapshot = readHomeSnapshot(getItem(KEYS.homeSnapshot), getItem(KEYS.uid), now(), look);
    if (snapshot && !failed) show(snapshot);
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

/** Keeps home as drawn now for this device's account, until the clock would change it. */
export function keepHomeSnapshot(until: number): void {
  const uid = getItem(KEYS.uid);
  const body = document.getElementById('home-body');
  if (!uid || !body || frame) return;
  const copy = body.cloneNode(true) as HTMLElement;
  // Without ids: until the live drawing, the code finds no part of home to draw into.
  for (const part of copy.querySelectorAll('[id]')) part.removeAttribute('id');
  for (const part of copy.querySelectorAll('[style]')) {
    part.setAttribute(STYLE_ATTR, part.getAttribute('style') ?? '');
    part.removeAttribute('style');
  }
  // The drawing's markers and indentation only make the next start parse more.
  const walk = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT);
  const markers: Node[] = [];
  for (let node = walk.nextNode(); node; node = walk.nextNode()) {
    if (node.nodeType === Node.COMMENT_NODE) markers.push(node);
    else if (node.nodeValue?.trim() === '') node.nodeValue = ' ';
  }
  for (const marker of markers) marker.parentNode?.removeChild(marker);
  const snapshot: HomeSnapshot = {
    uid,
    from: now(),
    until,
    body: copy.innerHTML,
    tag: document.querySelector('#home-title + .season-tag')?.outerHTML ?? '',
    look: pageLook(),
  };
  // A refused write (full storage) must not leave an older drawing behind.
  if (
    snapshot.body.length > MAX_HTML ||
    !setItem(KEYS.homeSnapshot, encData(JSON.stringify(snapshot)))
  ) {
    forgetHomeSnapshot();
  }
}

export function forgetHomeSnapshot(): void {
  removeItem(KEYS.homeSnapshot);
}
