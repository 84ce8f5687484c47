// Timings of the screens in Chromium slowed to a phone's pace, against the built app with its
// offline cache, served from 127.0.0.2 so that the worker registers. Each scenario is one function
// in SCENARIOS; it gets the site and gives the rows it prints. BENCH_ONLY=text runs the scenarios
// whose name holds the text; BENCH_RUNS sets the number of runs (11).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { encData } from '../src/core/encoding.ts';
import {
  launchBrowser,
  newPhone,
  openWithStorage,
  signIn,
  startAppServer,
} from '../test/support/browser.ts';
import { buildClient } from '../test/support/build.ts';
import { waitForWorker } from '../test/support/worker.ts';
import { benchHouseholdJson } from './bench-household.ts';
import { median } from './median.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 11);
/** Runs only the scenarios whose name contains this text (all when unset). */
const ONLY = process.env.BENCH_ONLY ?? '';
const CPU_SLOWDOWN = 4;
const HOST = '127.0.0.2';
/** A copy of the main page without code, written beside the build for the comparison. */
const STATIC_PAGE = 'bench-static.html';

interface Site {
  browser: Browser;
  base: string;
  /** The six-member household's record, and the eight members' with their pictures (JSON). */
  household: string;
  large: string;
}

interface Row {
  label: string;
  value: number;
  unit: 'ms' | '×' | 'KiB';
}

interface Scenario {
  name: string;
  run(site: Site): Promise<Row[]>;
}

let phones = 0;

/**
 * A phone signed in for real (a made-up token would be refused at the first request and end the
 * session), whose stored household is `json`; each phone is an account of its own.
 */
async function householdStorage(site: Site, json: string): Promise<Record<string, string>> {
  phones += 1;
  const phone = `139${String(phones).padStart(8, '0')}`;
  const uid = `ubench${phones}`;
  const token = await signIn(site.base, phone);
  return { qv_token: token, qv_uid: uid, [`qv_enc_${uid}`]: encData(json) };
}

/** Member pictures as the editor keeps them: a photo's JPEG, about 120 KB each. */
async function memberPictures(browser: Browser, count: number): Promise<string[]> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    return await page.evaluate((n) => {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 480;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      const pictures: string[] = [];
      for (let k = 0; k < n; k++) {
        const image = ctx.createImageData(480, 480);
        // Smooth colour with grain, as a photo has: noise alone would not compress like one.
        for (let i = 0; i < image.data.length; i += 4) {
          const x = (i / 4) % 480;
          const y = Math.floor(i / 4 / 480);
          const grain = Math.random() * 60;
          image.data[i] = (x + k * 40) % 256;
          image.data[i + 1] = (y * 0.5 + grain) % 256;
          image.data[i + 2] = (x + y + grain) % 256;
          image.data[i + 3] = 255;
        }
        ctx.putImageData(image, 0, 0);
        pictures.push(canvas.toDataURL('image/jpeg', 0.8));
      }
      return pictures;
    }, count);
  } finally {
    await context.close();
  }
}

// "Drawn" is the moment the hook first matches, in ms from the start of the navigation. The
// today's-meals container carries data-meals; the other hooks stand in until it exists. Home kept
// from the last visit counts: it is what the phone shows.
const HOOKS = [
  ['today’s meals drawn', '#home-body [data-meals]'],
  ['home screen content drawn', '#home-body > *'],
  ['home screen shown', '[data-screen="home"]:not([hidden])'],
] as const;

/** Today's meals drawn by the app's code, once it has loaded the household. */
const LIVE_HOOK = '#today-meals[data-meals]';

const MARK_SCRIPT = `(() => {
  const hooks = ${JSON.stringify([...HOOKS.map(([, selector]) => selector), LIVE_HOOK])};
  const marks = (window.__drawn = {});
  const look = () => {
    for (const s of hooks) if (marks[s] === undefined && document.querySelector(s)) marks[s] = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

/**
 * Opens `url` and gives the time to the strongest hook that showed, that hook's name, and the time
 * to the live drawing.
 */
async function timeToDrawn(page: Page, url: string): Promise<[number, string, number]> {
  await page.goto(url, { waitUntil: 'load' });
  // The hooks may come after the load event (a lazily loaded screen); wait a little for them.
  await page.waitForSelector(LIVE_HOOK, { timeout: 2000 }).catch(() => undefined);
  const marks = await page.evaluate<Record<string, number>>('window.__drawn');
  for (const [name, selector] of HOOKS) {
    const at = marks[selector];
    if (at !== undefined) return [at, name, marks[LIVE_HOOK] ?? Number.NaN];
  }
  throw new Error(`nothing drawn at ${url}`);
}

/** The main page's HTML without its code, with a stand-in meal list, padded to the same size. */
function writeStaticPage(outDir: string): void {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const bare = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<section class="screen" id="screen-home" data-screen="home" hidden>/, (s) =>
      s.replace(' hidden', ''),
    )
    .replace(
      '<div class="meal-stack" id="today-meals"></div>',
      '<div class="meal-stack" id="today-meals" data-meals="4">早餐 午餐 加餐 晚餐</div>',
    );
  if (!bare.includes('data-meals')) throw new Error('no meal list to stand in for in index.html');
  const pad = Buffer.byteLength(html) - Buffer.byteLength(bare) - '<!---->'.length;
  writeFileSync(join(outDir, STATIC_PAGE), `${bare}<!--${'.'.repeat(Math.max(0, pad))}-->`);
}

interface StartCase {
  /** The household's record. */
  json: (site: Site) => string;
  /** False: every start draws home from the code, as one without a usable kept copy does. */
  kept: boolean;
  /**
   * Home is kept by a visit at `from`; every timed open comes at `to` with that kept copy, as the
   * first open after a meal time or on the next day does.
   */
  moments?: { from: number; to: number };
}

const KEPT_KEY = 'qv_home_snapshot';
/** The moment the phone's clock reads at a navigation, when set (ms). */
const CLOCK_KEY = 'bench-now';

/** Sets the page's clock to the moment stored under CLOCK_KEY, as it stands at each navigation. */
const CLOCK_SCRIPT = `(() => {
  const at = Number(localStorage.getItem(${JSON.stringify(CLOCK_KEY)}));
  if (!at) return;
  const RealDate = Date;
  const offset = at - RealDate.now();
  class PhoneDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = PhoneDate;
})()`;

/** A moment of this week's Wednesday (plus `days`), local time: one week's plan holds both. */
function wednesdayAt(hours: number, minutes: number, days = 0): number {
  const t = new Date();
  const monday = t.getDate() - ((t.getDay() + 6) % 7);
  return new Date(t.getFullYear(), t.getMonth(), monday + 2 + days, hours, minutes).getTime();
}

async function installedAppStart(site: Site, { json, kept, moments }: StartCase): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(CLOCK_SCRIPT);
    await page.addInitScript(MARK_SCRIPT);
    const storage = await householdStorage(site, json(site));
    if (moments) storage[CLOCK_KEY] = String(moments.from);
    await openWithStorage(page, site.base, storage);
    await waitForWorker(page);
    // The first visit made this week's plan and saved it, and so does its first exchange with the
    // server; each time home is kept anew once the page is idle.
    if (kept) {
      await page.waitForTimeout(1000);
      await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEPT_KEY);
    }
    let keptThen: string | null = null;
    if (moments) {
      keptThen = await page.evaluate((key) => localStorage.getItem(key), KEPT_KEY);
      await page.evaluate(({ key, at }) => localStorage.setItem(key, at), {
        key: CLOCK_KEY,
        at: String(moments.to),
      });
    }
    // One visit of each page first: every timed visit below is a cached second visit.
    await timeToDrawn(page, `${site.base}/${STATIC_PAGE}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const app: number[] = [];
    const live: number[] = [];
    const bare: number[] = [];
    let hook = '';
    for (let i = 0; i < RUNS; i++) {
      // Taken away on the static page, where no app code runs that would keep home again.
      if (!kept) await page.evaluate((key) => localStorage.removeItem(key), KEPT_KEY);
      if (keptThen !== null) {
        await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
          key: KEPT_KEY,
          value: keptThen,
        });
      }
      const [appMs, appHook, liveMs] = await timeToDrawn(page, `${site.base}/`);
      app.push(appMs);
      live.push(liveMs);
      hook = appHook;
      bare.push((await timeToDrawn(page, `${site.base}/${STATIC_PAGE}`))[0]);
    }
    const appMedian = median(app);
    const bareMedian = median(bare);
    return [
      { label: `app: navigation → ${hook}`, value: appMedian, unit: 'ms' },
      { label: 'static page of the same HTML size', value: bareMedian, unit: 'ms' },
      { label: 'ratio (goal: 1.5 at most)', value: appMedian / bareMedian, unit: '×' },
      { label: 'app: fastest of the runs', value: Math.min(...app), unit: 'ms' },
      { label: 'app: slowest of the runs', value: Math.max(...app), unit: 'ms' },
      { label: 'app: navigation → live home drawn by the code', value: median(live), unit: 'ms' },
    ];
  } finally {
    await context.close();
  }
}

/**
 * The page's own requests of a first visit, without the worker's pre-caching: bytes on the wire
 * (headers included) against the bytes of the files themselves.
 */
async function coldStartTransfer(site: Site): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK_SCRIPT);
    await openWithStorage(
      page,
      site.base,
      await householdStorage(site, site.household),
      '/manifest.webmanifest',
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    let body = 0;
    let requests = 0;
    cdp.on('Network.dataReceived', (event) => {
      body += event.dataLength;
    });
    // The household's waiting pull stays open by design: quiet means nothing else in flight.
    const open = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!event.request.url.includes('/api/sync/pull')) open.add(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => open.delete(event.requestId));
    cdp.on('Network.loadingFinished', (event) => {
      open.delete(event.requestId);
      wire += event.encodedDataLength;
      requests += 1;
    });
    await timeToDrawn(page, `${site.base}/`);
    await page.waitForLoadState('load');
    for (let quiet = 0; quiet < 5; quiet = open.size === 0 ? quiet + 1 : 0) {
      await page.waitForTimeout(100);
    }
    return [
      { label: `transferred, ${requests} requests`, value: wire / 1024, unit: 'KiB' },
      { label: 'size of the files themselves', value: body / 1024, unit: 'KiB' },
    ];
  } finally {
    await context.close();
  }
}

// From the keystroke's first event to the list drawn and laid out (paint not included); the
// document's own input listener runs after the field's, so it sees the redrawn list.
const KEYSTROKE_SCRIPT = `(() => {
  window.__keys = [];
  let start = 0;
  document.addEventListener('beforeinput', (e) => { start = e.timeStamp; }, true);
  document.addEventListener('input', (e) => {
    if (e.target.id !== 'recipe-search') return;
    document.getElementById('recipe-list').getBoundingClientRect();
    document.body.offsetHeight;
    window.__keys.push(performance.now() - start);
  });
})()`;

async function recipeSearchKeystroke(site: Site, json: string): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(KEYSTROKE_SCRIPT);
    await openWithStorage(page, site.base, await householdStorage(site, json));
    await page.waitForSelector('[data-screen="home"]:not([hidden])');
    await page.click('[data-nav="pantry"]');
    await page.click('#tab-recipes');
    await page.waitForSelector('.recipe-entry');
    await page.focus('#recipe-search');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Each round narrows the whole catalogue with one character and widens it again.
    for (let i = 0; i < RUNS; i++) {
      await page.keyboard.insertText('鸡');
      await page.keyboard.press('Backspace');
    }
    const times = await page.evaluate<number[]>('window.__keys');
    const narrow = times.filter((_, i) => i % 2 === 0);
    const widen = times.filter((_, i) => i % 2 === 1);
    return [
      { label: 'keystroke → list: all recipes to "鸡"', value: median(narrow), unit: 'ms' },
      { label: 'keystroke → list: back to all recipes', value: median(widen), unit: 'ms' },
      { label: 'keystroke → list, every keystroke (goal: 16)', value: median(times), unit: 'ms' },
      {
        label: 'slowest keystroke after the first',
        value: Math.max(...times.slice(1)),
        unit: 'ms',
      },
      // Entries are drawn once and kept, so the very first narrowing pays for new ones.
      { label: 'first keystroke of the visit', value: times[0] ?? 0, unit: 'ms' },
    ];
  } finally {
    await context.close();
  }
}

/**
 * One day switch, timed in the page: from the tap on a day chip until the new grid is laid out
 * (script, style and layout; painting follows at the next frame). Two days alternate, so every
 * tap draws other meals; then each of the other days is shown once, for the first time.
 */
const DAY_SWITCH_SCRIPT = `(async (taps) => {
  const chips = [...document.querySelectorAll('#plan-week .day-chip')];
  const grid = document.getElementById('plan-grid');
  const tap = async (chip) => {
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const start = performance.now();
    chip.click();
    grid.getBoundingClientRect();
    return performance.now() - start;
  };
  const times = [];
  for (let i = 0; i < taps + 5; i++) {
    const spent = await tap(chips[i % 2 === 0 ? 1 : 5]);
    // The first switches warm the templates up and are not counted.
    if (i >= 5) times.push(spent);
  }
  const firsts = [];
  for (const i of [0, 2, 3, 4, 6]) firsts.push(await tap(chips[i]));
  return { times, firsts };
})`;

/** A tap costs milliseconds, so the median is taken over many more of them than page loads. */
const DAY_SWITCHES = RUNS * 5;

async function planDaySwitch(site: Site, json: string): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    await openWithStorage(page, site.base, await householdStorage(site, json));
    // A tap on the tab bar of the kept home, before the code has taken over, goes nowhere.
    await page.waitForSelector(LIVE_HOOK);
    await page.click('[data-nav="plan"]');
    await page.waitForSelector('#plan-week .day-chip');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { times, firsts } = await page.evaluate<{ times: number[]; firsts: number[] }>(
      `${DAY_SWITCH_SCRIPT}(${DAY_SWITCHES})`,
    );
    return [
      {
        label: `tap on a day → grid drawn, median of ${DAY_SWITCHES} (goal: < 16)`,
        value: median(times),
        unit: 'ms',
      },
      { label: 'slowest tap', value: Math.max(...times), unit: 'ms' },
      {
        label: 'slowest first look at one of the other days',
        value: Math.max(...firsts),
        unit: 'ms',
      },
    ];
  } finally {
    await context.close();
  }
}

/**
 * The regeneration's confirming tap, timed in the page: everything it does before the person gets
 * the screen back (plan, drawing, storing, the request handed to the network) runs inside click().
 */
const REGENERATE_SCRIPT = `(async (taps) => {
  const times = [];
  for (let i = 0; i < taps; i++) {
    let start = performance.now();
    document.querySelector('.plan-regen').click();
    let spent = performance.now() - start;
    await new Promise((done) => setTimeout(done, 50));
    // Late on Sunday nothing is left to change: no question is asked, the tap itself is timed.
    const ok = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === '确定');
    if (ok) {
      start = performance.now();
      ok.click();
      spent = performance.now() - start;
    }
    times.push(spent);
    await new Promise((done) => setTimeout(done, 300));
  }
  return times;
})`;

async function planRegenerateTap(site: Site, json: string): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    await openWithStorage(page, site.base, await householdStorage(site, json));
    await page.click('[data-nav="plan"]');
    await page.waitForSelector('.plan-regen');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times = await page.evaluate<number[]>(`${REGENERATE_SCRIPT}(${RUNS})`);
    return [
      { label: 'tap on 确定 → screen back (goal: 50)', value: median(times), unit: 'ms' },
      { label: 'slowest tap', value: Math.max(...times), unit: 'ms' },
    ];
  } finally {
    await context.close();
  }
}

/**
 * One field of one member changed in the member editor (the weight), on a phone in step with the
 * server: the tap on 保存修改 timed in the page as the regeneration is, and the bytes of every
 * request body the phone then sends (the document's change, pictures, anything else).
 */
const MEMBER_EDIT_SCRIPT = `(async (weight) => {
  const dialog = document.querySelector('[role="dialog"]');
  const field = dialog.querySelector('input[name="weight"]');
  field.value = String(weight);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const save = [...dialog.querySelectorAll('button')].find((b) => b.textContent.trim() === '💾 保存修改');
  const start = performance.now();
  save.click();
  return performance.now() - start;
})`;

const IN_STEP = '#sync-state[data-state="synced"]';

async function memberEdit(site: Site, json: string): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    const bodies: number[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !new URL(request.url()).pathname.startsWith('/api/'))
        return;
      bodies.push(request.postDataBuffer()?.length ?? 0);
    });
    await openWithStorage(page, site.base, await householdStorage(site, json));
    await page.waitForSelector('[data-screen="home"]:not([hidden])');
    // The first start sends the household (and its pictures) once: not what is timed.
    await page.waitForSelector(IN_STEP, { timeout: 60_000 });
    const first = bodies.reduce((sum, b) => sum + b, 0);
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('qv_doc_'))
        .reduce((sum, k) => sum + (localStorage.getItem(k) ?? '').length, 0),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.click('[data-nav="mine"]');
    const times: number[] = [];
    const sent: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bodies.length = 0;
      const edit = page.getByRole('button', { name: '✏️ 编辑信息' }).first();
      if (!(await edit.isVisible())) await page.locator('.member-card-head').first().click();
      await edit.click();
      await page.waitForSelector('[role="dialog"] input[name="weight"]');
      const pushed = page.waitForResponse((r) => r.url().includes('/api/sync/push'));
      times.push(await page.evaluate<number>(`${MEMBER_EDIT_SCRIPT}(${60 + (i % 2)})`));
      await pushed;
      await page.waitForSelector(IN_STEP, { timeout: 30_000 });
      sent.push(bodies.reduce((sum, b) => sum + b, 0));
    }
    return [
      { label: 'tap on 保存修改 → screen back (goal: 50)', value: median(times), unit: 'ms' },
      { label: 'slowest tap', value: Math.max(...times), unit: 'ms' },
      {
        label: 'request bodies sent for the edit (goal: 16)',
        value: median(sent) / 1024,
        unit: 'KiB',
      },
      { label: 'most sent for one edit', value: Math.max(...sent) / 1024, unit: 'KiB' },
      { label: 'sent by the first start, the household whole', value: first / 1024, unit: 'KiB' },
      { label: 'household document kept on the phone', value: kept / 1024, unit: 'KiB' },
    ];
  } finally {
    await context.close();
  }
}

const SCENARIOS: Scenario[] = [
  { name: 'cold start of home: first visit, nothing cached', run: coldStartTransfer },
  {
    name: 'start of the installed app: 6 members, 20 stock items, cached, home kept from the last visit',
    run: (site) => installedAppStart(site, { json: (s) => s.household, kept: true }),
  },
  {
    name: 'start of the installed app: 6 members, first open after a meal time (kept at 11:50, opened at 12:10)',
    run: (site) =>
      installedAppStart(site, {
        json: (s) => s.household,
        kept: true,
        moments: { from: wednesdayAt(11, 50), to: wednesdayAt(12, 10) },
      }),
  },
  {
    name: 'start of the installed app: 6 members, first open on the next day (kept at 20:00, opened at 7:30)',
    run: (site) =>
      installedAppStart(site, {
        json: (s) => s.household,
        kept: true,
        moments: { from: wednesdayAt(20, 0), to: wednesdayAt(7, 30, 1) },
      }),
  },
  {
    name: 'start of the installed app: 6 members, home drawn from the code (no kept copy)',
    run: (site) => installedAppStart(site, { json: (s) => s.household, kept: false }),
  },
  {
    name: 'start of the installed app: 8 members with pictures (about 1 MB), as it comes',
    run: (site) => installedAppStart(site, { json: (s) => s.large, kept: true }),
  },
  {
    name: 'start of the installed app: 8 members with pictures, first open after a meal time',
    run: (site) =>
      installedAppStart(site, {
        json: (s) => s.large,
        kept: true,
        moments: { from: wednesdayAt(11, 50), to: wednesdayAt(12, 10) },
      }),
  },
  {
    name: 'start of the installed app: 8 members with pictures, home drawn from the code',
    run: (site) => installedAppStart(site, { json: (s) => s.large, kept: false }),
  },
  {
    name: 'recipe search: keystroke to drawn list, whole catalogue, 20 stock items',
    run: (site) => recipeSearchKeystroke(site, site.household),
  },
  {
    name: 'recipe search: the same, 8 members with pictures',
    run: (site) => recipeSearchKeystroke(site, site.large),
  },
  {
    name: 'switching a day on the plan screen: 6 members, 20 stock items',
    run: (site) => planDaySwitch(site, site.household),
  },
  {
    name: 'switching a day on the plan screen: 8 members with pictures',
    run: (site) => planDaySwitch(site, site.large),
  },
  {
    name: 'regenerating the week: 6 members, 20 stock items',
    run: (site) => planRegenerateTap(site, site.household),
  },
  {
    name: 'regenerating the week: 8 members with pictures',
    run: (site) => planRegenerateTap(site, site.large),
  },
  {
    name: 'one field of a member edited and sent: 8 members with pictures',
    run: (site) => memberEdit(site, site.large),
  },
];

async function main(): Promise<void> {
  const outDir = await buildClient();
  writeStaticPage(outDir);
  const [server, browser] = await Promise.all([
    startAppServer({ host: HOST, distDir: outDir }),
    launchBrowser(),
  ]);
  try {
    const large = benchHouseholdJson(await memberPictures(browser, 8));
    const site: Site = { browser, base: server.url, household: benchHouseholdJson(), large };
    console.log(`Chromium with ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} runs`);
    console.log(`  large household record: ${(Buffer.byteLength(large) / 1024).toFixed(0)} KiB`);
    for (const scenario of SCENARIOS.filter((s) => s.name.includes(ONLY))) {
      console.log(scenario.name);
      for (const row of await scenario.run(site)) {
        const value =
          row.unit === '×' ? `${row.value.toFixed(2)} ×` : `${row.value.toFixed(1)} ${row.unit}`;
        console.log(`  ${row.label.padEnd(48)} ${value.padStart(10)}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
