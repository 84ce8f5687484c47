// Lighthouse's mobile run of the home screen, cold: the built app on its own server process at
// 127.0.0.2 (so the offline worker registers, as in production), a phone profile that is signed in
// and holds the benchmark household, and nothing of the site cached. Each run starts cold again;
// they are printed one by one, then their medians and the long tasks of the run of median TBT.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { startServerProcess } from '../server/server-process.ts';
import { encData } from '../src/core/encoding.ts';
import { findChromium, signIn, TEST_CODE } from '../test/support/browser.ts';
import { buildClient } from '../test/support/build.ts';
import { benchHouseholdJson } from './bench-household.ts';
import { median } from './median.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HOST = '127.0.0.2';
const PHONE = '13700001111';
const UID = 'ubench';
const LIGHTHOUSE_CLI = join(
  createRequire(import.meta.url).resolve('lighthouse/package.json'),
  '..',
  'cli',
  'index.js',
);

interface Audit {
  numericValue?: number;
  details?: { items?: { url?: string; duration?: number; startTime?: number }[] };
}

interface Report {
  lighthouseVersion: string;
  runtimeError?: { message: string };
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
}

const browserFlags = (profile: string) => [
  `--user-data-dir=${profile}`,
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Opens the profile on a page of the site, runs `work` there, and closes the profile again. */
async function inProfile(
  profile: string,
  base: string,
  work: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: browserFlags(profile).slice(1),
  });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/manifest.webmanifest`);
    await work(page, context);
  } finally {
    await context.close();
  }
}

/** Signs the profile in with the household stored, and opens home once so its plan is made and synced. */
async function seedProfile(profile: string, base: string): Promise<void> {
  const token = await signIn(base, PHONE);
  await inProfile(profile, base, async (page) => {
    await page.evaluate(
      (entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      },
      { qv_token: token, qv_uid: UID, [`qv_enc_${UID}`]: encData(benchHouseholdJson()) },
    );
    await page.goto(`${base}/`);
    await page.waitForSelector('#home-body [data-meals]');
    await page.waitForFunction(
      () => document.getElementById('sync-state')?.dataset.state === 'synced',
    );
  });
}

/** Takes the site's files out of the profile: no worker, no offline cache, no HTTP cache. */
async function makeCold(profile: string, base: string): Promise<void> {
  await inProfile(profile, base, async (page, context) => {
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
  });
}

async function lighthouse(profile: string, url: string, out: string): Promise<Report> {
  const args = [
    LIGHTHOUSE_CLI,
    url,
    '--only-categories=performance',
    '--disable-storage-reset',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    // As Playwright launches it: no sandbox, which Chromium refuses to run as root with.
    `--chrome-flags=--headless=new --no-sandbox ${browserFlags(profile).join(' ')}`,
  ];
  await promisify(execFile)(process.execPath, args, {
    env: { ...process.env, CHROME_PATH: findChromium() },
    maxBuffer: 16 * 1024 * 1024,
  });
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
  if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
  return report;
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

function figures(report: Report): Figures {
  const ms = (audit: string) => Math.round(report.audits[audit]?.numericValue ?? Number.NaN);
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    fcp: ms('first-contentful-paint'),
    lcp: ms('largest-contentful-paint'),
    tbt: ms('total-blocking-time'),
  };
}

function printRun(label: string, f: Figures): void {
  const line = `score ${f.score} (goal: 95 at least), FCP ${f.fcp} ms, LCP ${f.lcp} ms, TBT ${f.tbt} ms (goal: < 150)`;
  console.log(`  ${label.padEnd(12)} ${line}`);
}

async function main(): Promise<void> {
  const outDir = await buildClient();
  const work = mkdtempSync(join(tmpdir(), 'velluno-lighthouse-'));
  const profile = join(work, 'profile');
  const server = await startServerProcess(
    {
      VELLUNO_DB: ':memory:',
      VELLUNO_DIST: outDir,
      VELLUNO_TEST_CODES: TEST_CODE,
      VELLUNO_TEST_PHONES: '1*',
      VELLUNO_LOG_LEVEL: 'silent',
      // Served as in production; the sign-in code is the test one, on a database of this run only.
      NODE_ENV: 'production',
      VELLUNO_ALLOW_TEST_CODES_IN_PRODUCTION: '1',
    },
    HOST,
  );
  try {
    await seedProfile(profile, server.url);
    const reports: Report[] = [];
    for (let i = 0; i < RUNS; i++) {
      await makeCold(profile, server.url);
      reports.push(await lighthouse(profile, `${server.url}/`, join(work, `run-${i}.json`)));
    }
    const first = reports[0];
    if (!first) return;
    console.log(
      `Lighthouse ${first.lighthouseVersion}, mobile, cold home of a signed-in household`,
    );
    const runs = reports.map(figures);
    for (const [i, run] of runs.entries()) printRun(`run ${i + 1}`, run);
    printRun(`median of ${RUNS}`, {
      score: median(runs.map((r) => r.score)),
      fcp: median(runs.map((r) => r.fcp)),
      lcp: median(runs.map((r) => r.lcp)),
      tbt: median(runs.map((r) => r.tbt)),
    });
    const tbt = median(runs.map((r) => r.tbt));
    const chosen = reports[runs.findIndex((r) => r.tbt === tbt)] ?? first;
    console.log('  long tasks of the run with the median TBT (simulated slow phone):');
    const tasks = [...(chosen.audits['long-tasks']?.details?.items ?? [])];
    tasks.sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0));
    for (const task of tasks) {
      const start = `${(task.startTime ?? 0).toFixed(0)} ms`;
      console.log(
        `    at ${start.padStart(8)} ${`${(task.duration ?? 0).toFixed(0)} ms`.padStart(7)}  ${task.url ?? ''}`,
      );
    }
  } finally {
    await server.kill();
    rmSync(work, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
