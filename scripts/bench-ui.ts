// Timings of the screens in Chromium slowed to a phone's pace, against the built app with its
// offline cache, served from 127.0.0.2 so that the worker registers. Each scenario is one function
// in SCENARIOS; it gets the site and gives the rows it prints.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { encData } from '../src/core/encoding.ts';
import {
  launchBrowser,
  newPhone,
  openWithStorage,
  startAppServer,
} from '../test/support/browser.ts';
import { buildClient } from '../test/support/build.ts';
import { waitForWorker } from '../test/support/worker.ts';
import { benchHouseholdJson } from './bench-household.ts';
import { median } from './median.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const CPU_SLOWDOWN = 4;
const HOST = '127.0.0.2';
/** A copy of the main page without code, written beside the build for the comparison. */
const STATIC_PAGE = 'bench-static.html';

interface Site {
  browser: Browser;
  base: string;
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

/** A signed-in phone whose stored household is the benchmark's. */
function householdStorage(): Record<string, string> {
  return { qv_token: 'bench', qv_uid: 'ubench', qv_enc_ubench: encData(benchHouseholdJson()) };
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

async function installedAppStart(site: Site): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK_SCRIPT);
    await openWithStorage(page, site.base, householdStorage());
    await waitForWorker(page);
    // One visit of each page first: every timed visit below is a cached second visit.
    await timeToDrawn(page, `${site.base}/${STATIC_PAGE}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const app: number[] = [];
    const live: number[] = [];
    const bare: number[] = [];
    let hook = '';
    for (let i = 0; i < RUNS; i++) {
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
    await openWithStorage(page, site.base, householdStorage(), '/manifest.webmanifest');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    let body = 0;
    let requests = 0;
    cdp.on('Network.dataReceived', (event) => {
      body += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      wire += event.encodedDataLength;
      requests += 1;
    });
    await timeToDrawn(page, `${site.base}/`);
    await page.waitForLoadState('networkidle');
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

async function recipeSearchKeystroke(site: Site): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(KEYSTROKE_SCRIPT);
    await openWithStorage(page, site.base, householdStorage());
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
 * tap draws other meals.
 */
const DAY_SWITCH_SCRIPT = `(async (taps) => {
  const chips = [...document.querySelectorAll('#plan-week .day-chip')];
  const grid = document.getElementById('plan-grid');
  const times = [];
  for (let i = 0; i < taps + 5; i++) {
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const chip = chips[i % 2 === 0 ? 1 : 5];
    const start = performance.now();
    chip.click();
    grid.getBoundingClientRect();
    // The first switches warm the templates up and are not counted.
    if (i >= 5) times.push(performance.now() - start);
  }
  return times;
})`;

/** A tap costs milliseconds, so the median is taken over many more of them than page loads. */
const DAY_SWITCHES = RUNS * 5;

async function planDaySwitch(site: Site): Promise<Row[]> {
  const context = await newPhone(site.browser);
  try {
    const page = await context.newPage();
    await openWithStorage(page, site.base, householdStorage());
    await page.click('[data-nav="plan"]');
    await page.waitForSelector('#plan-week .day-chip');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times = await page.evaluate<number[]>(`${DAY_SWITCH_SCRIPT}(${DAY_SWITCHES})`);
    return [
      {
        label: `tap on a day → grid drawn, median of ${DAY_SWITCHES} (goal: < 16)`,
        value: median(times),
        unit: 'ms',
      },
    ];
  } finally {
    await context.close();
  }
}

const SCENARIOS: Scenario[] = [
  { name: 'cold start of home: first visit, nothing cached', run: coldStartTransfer },
  {
    name: 'start of the installed app: 6 members, 20 stock items, cached second visit',
    run: installedAppStart,
  },
  {
    name: 'recipe search: keystroke to drawn list, whole catalogue, 20 stock items',
    run: recipeSearchKeystroke,
  },
  { name: 'switching a day on the plan screen: 6 members, 20 stock items', run: planDaySwitch },
];

async function main(): Promise<void> {
  const outDir = await buildClient();
  writeStaticPage(outDir);
  const [server, browser] = await Promise.all([
    startAppServer({ host: HOST, distDir: outDir }),
    launchBrowser(),
  ]);
  try {
    console.log(`Chromium with ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} runs`);
    for (const scenario of SCENARIOS) {
      console.log(scenario.name);
      for (const row of await scenario.run({ browser, base: server.url })) {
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
