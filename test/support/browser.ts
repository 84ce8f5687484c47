// Real Chromium, driven by playwright-core, against the real server on loopback.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { fetchJson } from '../../server/server-process.ts';
import type { Settings } from '../../server/settings.ts';
import { type RunningServer, startServer } from '../../server/start.ts';

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A phone with a real profile folder: Chromium judges installability only outside incognito. */
export function launchProfilePhone(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    ...PHONE_CONTEXT,
  });
}

/** Accepted as a sign-in code for every phone by the server under test. */
export const TEST_CODE = '246810';

/** Signs a phone in through the API and gives its token. */
export async function signIn(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code: TEST_CODE, device_id: `dev_test_${phone}` }),
  });
  const reply = (await res.json()) as { ok: boolean; token?: string };
  if (!reply.ok || !reply.token) throw new Error(`sign-in failed for ${phone}`);
  return reply.token;
}

/** Calls the server under test at `base` with a token: GET, or POST with a JSON `body`. */
export function callApi(
  base: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  return fetchJson(`${base}${path}`, { token, body });
}

/** The built app and the API, on a free port with a fresh in-memory database. */
export function startAppServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    logLevel: 'silent',
    testCodes: [TEST_CODE],
    testPhones: ['1*'],
    logCodes: false,
    ...overrides,
  });
}

/**
 * Without a server of its own, "/api" answers 503 here: the project's proxy to the developer's
 * server on PORT (8080) would let whatever runs there answer the test's requests.
 */
const NO_API: Plugin = {
  name: 'velluno-test-no-api',
  configureServer(server) {
    server.middlewares.use('/api', (_request, response) => {
      response.statusCode = 503;
      response.end();
    });
  },
};

/**
 * The client's sources served as modules, so a page can import them and call them directly;
 * `apiTarget` is a running server that "/api" requests are passed on to.
 */
export async function startSourceServer(
  apiTarget?: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const vite: ViteDevServer = await createServer({
    logLevel: 'silent',
    plugins: apiTarget ? [] : [NO_API],
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      ...(apiTarget && { proxy: { '/api': apiTarget } }),
    },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('no address for the source server');
  return { url: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
}

/**
 * Home as drawn by the app's code, which has loaded the household. Home kept from the last visit,
 * shown while the code loads, has no ids and never matches.
 */
export const HOME_DRAWN = '#today-meals[data-meals]';

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** The phone's time zone; the machine's when not given. */
  timezoneId?: string;
}

const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...PHONE_CONTEXT,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    ...(options.timezoneId && { timezoneId: options.timezoneId }),
  });
}

/** Seeds local storage on the site's origin (from a page that runs no app code), then opens `path`. */
export async function openWithStorage(
  page: Page,
  base: string,
  storage: Record<string, string>,
  path = '/',
): Promise<void> {
  await page.goto(`${base}/manifest.webmanifest`);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  await page.goto(`${base}${path}`);
}

export interface PhoneSession {
  /** The page of the current test, in a fresh phone-sized context. */
  readonly page: Page;
  /** Base address of the server under test. */
  readonly url: string;
}

/** The client's modules, with the real API behind their "/api" requests. */
async function startLiveSourceServer(): Promise<{ url: string; close(): Promise<void> }> {
  const api = await startAppServer();
  const source = await startSourceServer(api.url);
  return {
    url: source.url,
    close: async () => {
      await source.close();
      await api.close();
    },
  };
}

const SERVERS = {
  app: startAppServer,
  source: () => startSourceServer(),
  'live-source': startLiveSourceServer,
};

/**
 * Starts Chromium and a server once per file and gives each test a fresh phone page: `app` is the
 * built client with the real API, `source` the client's modules served one by one, `live-source`
 * those modules with the real API.
 */
export function usePhoneSession(
  kind: keyof typeof SERVERS,
  options: PhoneOptions = {},
): PhoneSession {
  let server: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([SERVERS[kind](), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    if (!browser) throw new Error('browser not started');
    context = await newPhone(browser, options);
    page = await context.newPage();
  });
  afterEach(() => context?.close());
  return {
    get page() {
      if (!page) throw new Error('no page outside a test');
      return page;
    },
    get url() {
      if (!server) throw new Error('no server outside a test');
      return server.url;
    },
  };
}

export interface FamilyServer {
  /** The built app and its server. */
  readonly url: string;
  /** Another phone (a browser context of its own), closed after the test. */
  openPhone(options?: PhoneOptions): Promise<BrowserContext>;
  /** The same app on a new server with a fresh database. */
  restart(): Promise<void>;
}

/** One real server and browser for a file's journeys, where each test opens the phones it needs. */
export function useFamilyServer(): FamilyServer {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      if (!server) throw new Error('no server outside a test');
      return server.url;
    },
    async openPhone(options = {}) {
      if (!browser) throw new Error('browser not started');
      const context = await newPhone(browser, options);
      opened.push(context);
      return context;
    },
    async restart() {
      await server?.close();
      server = await startAppServer();
    },
  };
}
