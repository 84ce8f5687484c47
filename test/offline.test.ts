// The offline cache in Chromium. The app is served from 127.0.0.2: a loopback address, so a
// secure origin where the worker may register, but not one of the development hosts that remove it.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/start.ts';
import { decData, encData } from '../src/core/encoding.ts';
import { makeMember } from './fixtures/household.ts';
import {
  HOME_DRAWN,
  launchBrowser,
  launchProfilePhone,
  newPhone,
  openWithStorage,
  signIn,
  startAppServer,
} from './support/browser.ts';
import { buildClient, builtWorker } from './support/build.ts';
import { waitForWorker } from './support/worker.ts';

const HOST = '127.0.0.2';
/**
 * Compared with the whole text of the body, so the worker's 503 reply must hold these words and
 * nothing else.
 */
const OFFLINE_TEXT = '离线状态下该资源不可用';

let browser: Browser;
let current: string;
/** The same app with one line of code added: tells which build's code runs. */
let next: string;
/**
 * Every folder the tests create for serving goes in here, the partial copy made inside a test too,
 * so afterAll removes it even when that test fails.
 */
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  current = await buildClient();
  next = await buildClient([
    {
      name: 'mark-next-build',
      // The plugin appends to one module and returns undefined for the others, which leaves them
      // as they are. When the marked build runs, the body carries data-build="next"; under the
      // current build the same read gives undefined.
      transform: (code, id) =>
        id.endsWith('/src/main.ts') ? `${code}\ndocument.body.dataset.build = 'next';` : undefined,
    },
  ]);
  folders.push(current, next);
});

afterAll(async () => {
  // If the launch fails in beforeAll, browser is still undefined here; the optional call keeps a
  // second error from covering the first.
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

let server: RunningServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port; a given port brings a second build up on the origin of
 * the first. The result goes into the shared variable, so stop the running server before calling
 * this again, or nothing holds the old one to close it.
 */
async function serve(distDir: string, port = 0): Promise<string> {
  server = await startAppServer({ host: HOST, port, distDir });
  return server.url;
}

/**
 * Clearing the variable keeps afterEach from closing the same server a second time.
 */
async function stopServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

/**
 * Runs in the page, since the Cache API belongs to its origin. The result maps each cache name to
 * sorted paths with their query; the origin is dropped because the port changes from run to run.
 * toEqual compares arrays in order, so the sorting matters.
 */
function cachedFiles(p: Page): Promise<Record<string, string[]>> {
  return p.evaluate(async () => {
    const entries: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // caches.open creates a cache that does not exist, so the names come from caches.keys() and
      // not from a guess.
      const requests = await (await caches.open(name)).keys();
      entries[name] = requests.map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
    }
    return entries;
  });
}

/**
 * The uid and the end of the record's key have to stay the same: 'uoffline1' goes with
 * 'qv_enc_uoffline1'.
 */
const signedIn = (record: string) => ({
  qv_token: 't',
  qv_uid: 'uoffline1',
  qv_enc_uoffline1: record,
});

describe('offline cache', () => {
  let context: BrowserContext;
  let page: Page;

  // A new context starts without storage, caches or workers, so a worker installed by one test
  // cannot answer in the next.
  beforeEach(async () => {
    context = await newPhone(browser);
    page = await context.newPage();
  });

  afterEach(() => context.close());

  it('opens the main screen with the server stopped and shows the stored household', async () => {
    const base = await serve(current);
    const members = [makeMember({ nickname: '妈妈' }), makeMember({ nickname: '小宝', age: 3 })];
    // The stored week is empty ({}), so the seven days found in the record later can only have
    // been planned by code running in the page.
    const record = encData(JSON.stringify({ m: members, s: [], t: {}, r: {}, w: {} }));
    await openWithStorage(page, base, signedIn(record));
    await waitForWorker(page);
    const { cacheName, urls } = builtWorker(current);
    expect(await cachedFiles(page)).toEqual({ [cacheName]: urls });
    // The worker has to be ready and its cache complete before this point; from here on the server
    // can supply nothing.
    await stopServer();

    const reply = await page.reload();
    expect([reply?.status(), reply?.fromServiceWorker()]).toEqual([200, true]);
    await page.waitForSelector(HOME_DRAWN);
    await expect(page.locator('.member-chip .member-chip-name').allTextContents()).resolves.toEqual(
      ['妈妈', '小宝'],
    );
    await expect.poll(() => page.textContent('#status-bar > span')).toMatch(/^\d\d:\d\d$/);
    // The cached code loaded the household and planned its week: the record it saved says so.
    const saved = await page.evaluate(() => localStorage.getItem('qv_enc_uoffline1'));
    // A record that decodes to null is parsed as 'null', and reading plan.m then throws, so a lost
    // record fails the test.
    const plan = JSON.parse(decData(saved ?? '') ?? 'null') as {
      m: { nickname: string }[];
      w: { days: unknown[] };
    };
    expect(plan.m.map((m) => m.nickname)).toEqual(['妈妈', '小宝']);
    expect(plan.w.days).toHaveLength(7);
    // With members there is no first-run hint (it would show after half a second).
    await page.waitForTimeout(800);
    await expect(page.locator('.toast').allTextContents()).resolves.toEqual([]);
  });

  it('offline: pre-cached pages open, others answer 503, server calls fail as without it', async () => {
    const base = await serve(current);
    await openWithStorage(page, base, { qv_token: 't' });
    await waitForWorker(page);
    await stopServer();

    const login = await page.goto(`${base}/login.html`);
    expect([login?.status(), login?.fromServiceWorker()]).toEqual([200, true]);
    await expect(page.title()).resolves.toBe('Velluno · 登录');

    const missing = await page.goto(`${base}/never-cached.html`);
    // With no server and no worker, goto would throw instead of returning a response, so a status
    // here already shows that the worker answered.
    expect(missing?.status()).toBe(503);
    await expect(page.textContent('body')).resolves.toBe(OFFLINE_TEXT);

    // The two handlers keep the outcomes apart: a 503 made up by the worker would read 'answered
    // 503', while a rejected fetch reads 'network error'.
    const call = await page.evaluate(() =>
      fetch('/api/data/load?key=qv_enc_u1').then(
        (r) => `answered ${r.status}`,
        () => 'network error',
      ),
    );
    expect(call).toBe('network error');
  });

  it('never answers /api/data/load from the cache', async () => {
    const base = await serve(current);
    const token = await signIn(base, '13900000012');
    // Saves from the test process, past the page and its worker, so nothing in the browser learns
    // that the value has changed.
    const save = (value: string) =>
      fetch(`${base}/api/data/save`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'qv_enc_uoffline2', value }),
      });
    await openWithStorage(page, base, { qv_token: token, qv_uid: 'uoffline2' });
    await waitForWorker(page);
    const fromWorker: boolean[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/data/load')) fromWorker.push(r.fromServiceWorker());
    });
    // Loads from inside the page, where the worker can step in. The token is passed as an argument
    // because the function is serialised and cannot see the test's variables.
    const load = () =>
      page.evaluate(async (t) => {
        const r = await fetch('/api/data/load?key=qv_enc_uoffline2', {
          headers: { authorization: `Bearer ${t}` },
        });
        return ((await r.json()) as { value: string }).value;
      }, token);

    await save('first');
    await expect(load()).resolves.toBe('first');
    // The second value is what exposes a cached reply: had the first load been stored and reused,
    // the next one would still give 'first'.
    await save('second');
    await expect(load()).resolves.toBe('second');
    // every() is true for an empty list, so the next check means something only if at least one
    // load was seen.
    expect(fromWorker.length).toBeGreaterThan(0);
    expect(fromWorker.every((x) => !x)).toBe(true);
    const cached = Object.values(await cachedFiles(page)).flat();
    expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
  });

  it('a start under the worker fetches no file whose name carries its hash, but the pages', async () => {
    const base = await serve(current);
    await openWithStorage(page, base, { qv_token: 't' });
    await waitForWorker(page);
    const fetched: string[] = [];
    // serviceWorker() is set only for requests the worker itself makes. The listener is added
    // after the installation, so the downloads that filled the cache are not counted.
    context.on('request', (r) => {
      if (r.serviceWorker()) fetched.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await page.waitForSelector(HOME_DRAWN);
    // A request that should not happen cannot be waited for, so the worker gets half a second to
    // make one.
    await page.waitForTimeout(500);
    expect(fetched.filter((path) => path.startsWith('/assets/'))).toEqual([]);
    // The page itself is not hashed: it is still refreshed behind the cached copy.
    expect(fetched).toContain('/');
  });

  it('a new build takes over: cached code once more, then the new code and only its cache', async () => {
    const base = await serve(current);
    // Workers and caches belong to an origin, and the port is part of it: on another port the next
    // build would meet no old worker. Read it before stopServer, which clears the variable.
    const port = server?.port;
    await openWithStorage(page, base, { qv_token: 't' });
    await waitForWorker(page);
    await stopServer();
    await serve(next, port);
    const nextWorker = builtWorker(next);

    // The second opening still shows the cached files; the new worker installs meanwhile.
    await page.reload();
    await page.waitForSelector(HOME_DRAWN);
    expect(await page.evaluate(() => document.body.dataset.build)).toBeUndefined();
    // Waits for two things at once: the new cache is there and the old one is gone. Ten seconds
    // leave room for the new worker to fetch its files.
    await expect
      .poll(() => page.evaluate(() => caches.keys()), { timeout: 10_000 })
      .toEqual([nextWorker.cacheName]);

    await page.reload();
    await page.waitForSelector(HOME_DRAWN);
    expect(await page.evaluate(() => document.body.dataset.build)).toBe('next');
    expect(await cachedFiles(page)).toEqual({ [nextWorker.cacheName]: nextWorker.urls });
    // Were the two names equal, the wait above could pass on the old cache before the new worker
    // had done anything.
    expect(builtWorker(current).cacheName).not.toBe(nextWorker.cacheName);
  });

  it('removes every worker on 127.0.0.1, where development must see the current files', async () => {
    server = await startAppServer({ distDir: current });
    // The manifest is a document of the same origin that runs none of the app's scripts, so a
    // worker can be registered before the app gets a chance to remove it.
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate(() => navigator.serviceWorker.register('/sw.js'));
    await waitForWorker(page);
    await openWithStorage(page, server.url, { qv_token: 't' });
    await page.waitForSelector(HOME_DRAWN);
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      )
      .toBe(0);
  });

  it('installs without a file it cannot fetch, warning about it', async () => {
    const partial = mkdtempSync(join(tmpdir(), 'velluno-partial-'));
    folders.push(partial);
    // Works on a copy, because the tests further down still serve the complete build.
    cpSync(current, partial, { recursive: true });
    rmSync(join(partial, 'icons', 'icon.svg'));
    const warnings: string[] = [];
    // Attached before the page opens, since the warning is written while the worker installs.
    context.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    const base = await serve(partial);
    await openWithStorage(page, base, { qv_token: 't' });
    await waitForWorker(page);
    // The worker was copied unchanged and still lists the deleted icon, so the expected cache is
    // its list less that one path.
    const { cacheName, urls } = builtWorker(partial);
    expect(await cachedFiles(page)).toEqual({
      [cacheName]: urls.filter((url) => url !== '/icons/icon.svg'),
    });
    expect(warnings).toContain('SW: 缓存失败 /icons/icon.svg');
  });
});

describe('installing on the home screen', () => {
  let profile: string;
  let phone: BrowserContext;
  // One server for the profile's lifetime: the browser keeps connections to it until it closes.
  let site: RunningServer;

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'velluno-profile-'));
    [phone, site] = await Promise.all([
      launchProfilePhone(profile),
      startAppServer({ host: HOST, distDir: current }),
    ]);
  });

  afterAll(async () => {
    // The browser goes first: it holds connections to the server and keeps its files in the
    // profile folder.
    await phone?.close();
    await site?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('passes Chromium’s manifest parsing and installability check', async () => {
    const tab = await phone.newPage();
    await openWithStorage(tab, site.url, { qv_token: 't' });
    await waitForWorker(tab);
    const cdp = await phone.newCDPSession(tab);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  });

  it('draws every maskable icon inside the safe zone', async () => {
    const tab = await phone.newPage();
    await tab.goto(`${site.url}/manifest.webmanifest`);
    // The safe zone is the centred circle of 40 % of the icon's size; outside it only background.
    const stray = await tab.evaluate(async () => {
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as {
        icons: { src: string; purpose?: string }[];
      };
      const result: Record<string, number> = {};
      // purpose is a list separated by spaces: 'any maskable' counts as maskable, and an icon
      // without a purpose is passed over.
      for (const icon of manifest.icons.filter((i) => i.purpose?.split(' ').includes('maskable'))) {
        const image = await createImageBitmap(await (await fetch(icon.src)).blob());
        const { width: size } = image;
        const canvas = new OffscreenCanvas(size, size);
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d context');
        g.drawImage(image, 0, 0);
        const pixels = g.getImageData(0, 0, size, size).data;
        // The top left pixel stands for the background, as a corner lies farthest from the centre.
        const bg = [pixels[0], pixels[1], pixels[2]];
        let count = 0;
        for (let y = 0; y < size; y++) {
          for (let x = 0; x < size; x++) {
            // Adding 0.5 measures from the middle of the pixel. For 192 pixels the centre is 96
            // and the radius 76.8: on the middle row x = 172 is 76.5 away and skipped, x = 173 is
            // 77.5 away and checked.
            if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= size * 0.4) continue;
            const i = (y * size + x) * 4;
            // A channel may differ from the background by up to 8; a difference of 9 counts the
            // pixel. Alpha is not compared.
            const off = [0, 1, 2].some((c) => Math.abs((pixels[i + c] ?? 0) - (bg[c] ?? 0)) > 8);
            if (off) count++;
          }
        }
        result[icon.src] = count;
      }
      return result;
    });
    // The keys are compared too, so the test also fails when an icon loses its maskable purpose or
    // another one gains it.
    expect(stray).toEqual({ '/icons/icon-192.png': 0, '/icons/icon-512.png': 0 });
  });
});
