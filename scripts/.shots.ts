/*
 * Takes screenshots of the app in the light and the dark colour scheme and writes them as PNG
 * files under /tmp/lead. One server, one browser and one sign-in token serve the whole run, while
 * each scheme gets a phone context of its own. The first loop opens home with a prepared household
 * in storage and then clicks through three more screens. The second uses new contexts that are
 * given no token, and pictures the login page.
 */
import {
  launchBrowser,
  newPhone,
  openWithStorage,
  signIn,
  startAppServer,
} from '../test/support/browser.ts';

const server = await startAppServer();
const browser = await launchBrowser();
const token = await signIn(server.url, '13800000009');
const members = [
  {
    nn: '乐乐',
    role: '幼儿',
    age: 3,
    gender: '男',
    ini: '乐',
    color: '#F4A259',
    allergies: ['鸡蛋'],
    height: 98,
    weight: 15,
  },
  {
    nn: '爸爸',
    role: '成人',
    age: 36,
    gender: '男',
    ini: '爸',
    color: '#5B8E7D',
    likes: ['麻辣'],
    height: 176,
    weight: 75,
  },
  {
    nn: '奶奶',
    role: '老人',
    age: 68,
    gender: '女',
    ini: '奶',
    color: '#BC4B51',
    height: 158,
    weight: 56,
    chronic: '高血压',
  },
];
for (const scheme of ['light', 'dark'] as const) {
  const ctx = await newPhone(browser, { colorScheme: scheme });
  const page = await ctx.newPage();
  // Each scheme stores its own user id, ushotlight or ushotdark, beside the shared token.
  await openWithStorage(page, server.url, {
    qv_token: token,
    qv_uid: `ushot${scheme}`,
    qv_onboard_members: JSON.stringify({ members, mealCount: 4 }),
  });
  await page.waitForSelector('#today-meals[data-meals]');
  // The selector proves only that the meals are in the document; the pause leaves time for later
  // drawing.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/lead/home-${scheme}.png` });
  await page.screenshot({ path: `/tmp/lead/home-full-${scheme}.png`, fullPage: true });
  for (const nav of ['plan', 'pantry', 'mine']) {
    await page.click(`[data-nav="${nav}"]`);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/lead/${nav}-${scheme}.png` });
  }
  await ctx.close();
}
for (const scheme of ['light', 'dark'] as const) {
  const ctx = await newPhone(browser, { colorScheme: scheme });
  const page = await ctx.newPage();
  await page.goto(`${server.url}/login.html`);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/lead/login-${scheme}.png` });
  await ctx.close();
}
await browser.close();
await server.close();
