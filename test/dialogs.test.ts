// Dialog stack, focus handling, toasts and confirmations, called in the page as the screens call them.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

/**
 * The shape of what beforeEach puts on the page's window. It serves as a cast inside evaluate
 * callbacks; the objects themselves stay in the page, and the tests get back plain values.
 */
interface TestWindow {
  ui: {
    html(strings: TemplateStringsArray, ...values: unknown[]): unknown;
    openModal(content: unknown): HTMLElement;
    showConfirm(message: string, onConfirm?: () => void, onCancel?: () => void): void;
    showToast(
      message: string,
      type?: string,
      duration?: number,
      label?: string,
      fn?: () => void,
    ): void;
    /**
     * Holds the dialogs that are covered, not the one on show: with two dialogs open its length is
     * 1.
     */
    MODAL_STACK: HTMLElement[];
  };
  /**
   * Callbacks in the page push their marks here, and a test reads the array back afterwards to see
   * which ran and in what order. It starts empty for each test.
   */
  log: string[];
}

const phone = usePhoneSession('source');

beforeEach(async () => {
  // A member, so no first-run hint joins the toasts under test.
  const member = { id: 'm0', nickname: '妈妈', role: '成人' };
  // The app is opened anew before each test, so dialogs, toasts and listeners from the previous
  // one are gone.
  await openWithStorage(phone.page, phone.url, {
    qv_token: 't',
    qv_onboard_members: JSON.stringify([member]),
  });
  await phone.page.waitForSelector(HOME_DRAWN);
  // The page imports the very modules the app runs, by their served paths. The script is a string
  // so that the test runner leaves its dynamic imports alone.
  await phone.page.evaluate(`(async () => {
    const [modal, toast, lit] = await Promise.all([
      import('/src/core/modal.ts'),
      import('/src/core/toast.ts'),
      import('/node_modules/lit-html/lit-html.js'),
    ]);
    window.ui = { ...modal, ...toast, html: lit.html };
    window.log = [];
  })()`);
});

/**
 * The label follows the heading of the dialog on top, trimmed: a heading written as ' 第一层 ' is
 * read back as '第一层'. The tests use it to tell which dialog is showing.
 */
const cardName = (p: Page) => p.getAttribute('#modal-card', 'aria-label');
/**
 * All dialogs share this one layer, so it stays visible until the last of them is closed.
 */
const layerShown = (p: Page) => p.isVisible('#modal');
/**
 * With nothing focused the active element is the body, and its text is that of the whole page. A
 * lost focus therefore shows up as a mismatch with the expected label.
 */
const focusedText = (p: Page) =>
  p.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('dialog stack', () => {
  it('uncovers the dialog below, with its inputs and actions working', async () => {
    await phone.page.evaluate(() => {
      const { ui, log } = window as unknown as TestWindow;
      // openModal returns the element that holds the content, which lets the test attach a
      // listener from outside the template.
      const first = ui.openModal(
        ui.html`<h2> 第一层 </h2><input id="a" /><button id="late">记录</button>`,
      );
      // This listener sits on the button node itself, not in the template. It still fires later
      // only if the covered dialog keeps its nodes; drawing the content again from the template
      // would lose it.
      first.querySelector('#late')?.addEventListener('click', () => log.push('late'));
      ui.openModal(ui.html`<h2>第二层</h2><button id="b">二</button>`);
    });
    expect(await cardName(phone.page)).toBe('第二层');
    // Two dialogs are open, but the stack counts just the covered one.
    expect(
      await phone.page.evaluate(() => (window as unknown as TestWindow).ui.MODAL_STACK.length),
    ).toBe(1);
    await phone.page.mouse.click(195, 40); // the scrim, above the sheet
    expect(await layerShown(phone.page)).toBe(true);
    expect(await cardName(phone.page)).toBe('第一层');
    // The input and the button of the uncovered dialog must both respond again, which shows that
    // it came back usable and not merely visible.
    await phone.page.fill('#a', '还在');
    await phone.page.click('#late');
    expect(await phone.page.evaluate(() => (window as unknown as TestWindow).log)).toEqual([
      'late',
    ]);
    // No dialog is left below this time, so the same click on the scrim hides the whole layer.
    await phone.page.mouse.click(195, 40);
    expect(await layerShown(phone.page)).toBe(false);
  });

  it('gives the focus back to the control that opened the dialog', async () => {
    await phone.page.click('#screen-home [data-bell]');
    await phone.page.waitForSelector('#modal:not([hidden])');
    // Opening a dialog moves the focus to its close button.
    expect(await focusedText(phone.page)).toBe('×');
    await phone.page.click('#modal-close');
    expect(await layerShown(phone.page)).toBe(false);
    // The bell has no text to compare, so it is recognised by its label.
    expect(
      await phone.page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    ).toBe('系统消息');
  });

  it('closes the top dialog with Escape, the confirmation first, and gives the focus back', async () => {
    await phone.page.click('#screen-home [data-bell]');
    await phone.page.waitForSelector('#modal:not([hidden])');
    // Reads the inert flag of the screens and of the bottom navigation. Comparing with a list of
    // two also checks that exactly two elements match.
    const inert = () =>
      phone.page.$$eval('.screens, .bottom-nav', (els) => els.map((e) => (e as HTMLElement).inert));
    expect(await inert()).toEqual([true, true]);
    // Opened from script while the message dialog is showing, so that two layers have to be closed
    // in turn.
    await phone.page.evaluate(() => (window as unknown as TestWindow).ui.showConfirm('确定？'));
    await phone.page.keyboard.press('Escape');
    // The first Escape took away the confirmation alone; the message dialog below is on top again.
    expect(await cardName(phone.page)).toBe('🔔 消息通知');
    await phone.page.keyboard.press('Escape');
    expect(await layerShown(phone.page)).toBe(false);
    // An inert part of the page cannot take the focus, so the flag has to be lifted before the
    // focus can go back to the bell, as checked next.
    expect(await inert()).toEqual([false, false]);
    expect(
      await phone.page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    ).toBe('系统消息');
  });

  it('after a confirmed removal gives the focus to the undo, then to the screen', async () => {
    await phone.page.evaluate(() => {
      const { ui } = window as unknown as TestWindow;
      // A button that its own confirmation removes. When the dialog closes there is no opener left
      // to take the focus back, which is the case under test.
      const doomed = document.createElement('button');
      doomed.id = 'doomed';
      doomed.textContent = '删除';
      doomed.addEventListener('click', () =>
        ui.showConfirm('确定删除？', () => {
          doomed.remove();
          // Shown from inside the confirm callback, after the button is gone, so the undo button
          // can take over the focus.
          ui.showToast('已删除', 'info', 3000, '撤销', () => undefined);
        }),
      );
      document.getElementById('home-body')?.append(doomed);
    });
    await phone.page.click('#doomed');
    await phone.page.getByRole('button', { name: '确定', exact: true }).click();
    // The opener no longer exists, so the focus lands on the toast's undo button, where the
    // keyboard can reach it at once.
    expect(await focusedText(phone.page)).toBe('撤销');
    // Enter presses the focused undo, and its toast disappears with it. The focus then has to move
    // a second time, to a text on the home screen, and may not fall back to the body.
    await phone.page.keyboard.press('Enter');
    expect(await focusedText(phone.page)).toBe('今天一起吃得刚刚好');
  });

  it('wraps Tab and Shift+Tab inside the card', async () => {
    await phone.page.evaluate(() => {
      const { ui } = window as unknown as TestWindow;
      // The first dialog stays covered and has controls of its own. The Tab order must skip them
      // and go round the top card alone.
      ui.openModal(ui.html`<h2>表单</h2><input /><button>保存</button>`);
      ui.openModal(ui.html`<h2>第二个</h2><button>好</button><button>最后</button>`);
    });
    // The ring is ×, 好, 最后. Shift+Tab on the first goes to the last, Tab on the last returns to
    // the first, and one more Tab moves on normally to 好.
    expect(await focusedText(phone.page)).toBe('×');
    await phone.page.keyboard.press('Shift+Tab');
    expect(await focusedText(phone.page)).toBe('最后');
    await phone.page.keyboard.press('Tab');
    expect(await focusedText(phone.page)).toBe('×');
    await phone.page.keyboard.press('Tab');
    expect(await focusedText(phone.page)).toBe('好');
  });
});

describe('toasts', () => {
  it('lives 2500 ms by default and is gone 300 ms after it starts to slide out', async () => {
    // The whole measurement runs inside the page, so the round trips between test and browser do
    // not add to the times.
    const times = await phone.page.evaluate(async () => {
      const { ui } = window as unknown as TestWindow;
      ui.showToast('已保存');
      const toast = document.querySelector('.toast') as HTMLElement;
      const start = performance.now();
      let leaving = 0;
      // Looks at the toast every 20 ms or so until it is out of the document. The time of leaving
      // is noted once, at the first look that finds the class; 0 means not seen yet.
      while (toast.isConnected) {
        await new Promise((r) => setTimeout(r, 20));
        if (!leaving && toast.classList.contains('leaving')) leaving = performance.now() - start;
      }
      return { leaving, gone: performance.now() - start };
    });
    // The lower bound allows 20 ms below the nominal 2500. The upper one is wide because a busy
    // machine can only make the readings later.
    expect(times.leaving).toBeGreaterThanOrEqual(2480);
    expect(times.leaving).toBeLessThan(3000);
    // If the start of the slide is noticed one look late, the measured gap shrinks by about 20 ms,
    // hence 280 and not 300.
    expect(times.gone - times.leaving).toBeGreaterThanOrEqual(280);
    expect(times.gone - times.leaving).toBeLessThan(700);
  });

  it('shows markup as text, takes the kind, and needs both label and action for a button', async () => {
    await phone.page.evaluate(() => {
      const { ui } = window as unknown as TestWindow;
      // Five seconds keep both toasts on screen while they are examined. The kinds differ, so the
      // second does not replace the first.
      ui.showToast('<b>粗</b>', 'warn', 5000);
      ui.showToast('只有标签', 'error', 5000, '撤销');
    });
    const first = phone.page.locator('.toast').first();
    await expect(first.textContent()).resolves.toBe('<b>粗</b>');
    await expect(first.getAttribute('class')).resolves.toContain('toast-warn');
    // Together with the literal text above, this shows that no element was made from the markup.
    await expect(phone.page.locator('.toast b').count()).resolves.toBe(0);
    // The second toast has a label but no function, so it must not offer a button that would do
    // nothing.
    await expect(phone.page.locator('.toast-action').count()).resolves.toBe(0);
  });

  // Each row gives the kinds in order and the texts left. For info, warn, info the third message
  // removes the first and is placed after the warning, leaving 消息2 and 消息3. For three different
  // kinds nothing is replaced, and the limit of two drops the oldest.
  it.each([
    ['a newer one replaces the older of its kind', ['info', 'info', 'info'], ['消息3']],
    ['a burst shows the newest two', ['info', 'success', 'warn'], ['消息2', '消息3']],
    ['two kinds stay side by side', ['info', 'warn', 'info'], ['消息2', '消息3']],
  ])('%s', async (_, kinds, expected) => {
    await phone.page.evaluate((list) => {
      const { ui } = window as unknown as TestWindow;
      // All the toasts are shown in one go, without waiting, so none can have run out before the
      // texts are read.
      for (const [i, kind] of list.entries()) ui.showToast(`消息${i + 1}`, kind, 5000);
    }, kinds);
    expect(await phone.page.locator('.toast').allTextContents()).toEqual(expected);
  });

  it('keeps one place, clear of an open dialog’s title and close button', async () => {
    // Shows a pair of toasts and returns the top edge of the first and the lowest bottom edge. A
    // second call replaces both by kind, one after the other, so there are again two in the same
    // order and the results can be compared.
    const boxes = async () => {
      await phone.page.evaluate(() => {
        const { ui } = window as unknown as TestWindow;
        ui.showToast('第一条', 'info', 5000);
        ui.showToast('第二条', 'warn', 5000);
      });
      // Measured where they come to rest, after their slide in.
      const toasts = await phone.page.locator('.toast').evaluateAll(async (els) => {
        // A toast that is still sliding reports a position on its way, so the running animations
        // are awaited first.
        await Promise.all(els.flatMap((e) => e.getAnimations().map((a) => a.finished)));
        // toJSON makes a plain object of the rectangle, which can be passed from the page to the
        // test.
        return els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect);
      });
      return { top: toasts[0]?.top, bottom: Math.max(...toasts.map((t) => t.bottom)) };
    };
    const alone = await boxes();
    await phone.page.evaluate(() => {
      const { ui } = window as unknown as TestWindow;
      // Forty rows make the dialog so tall that its title and close button sit as high as they
      // can, the hardest case for the toasts above them.
      const rows = Array.from({ length: 40 }, (_, i) => ui.html`<p>第${i}行</p>`);
      ui.openModal(ui.html`<h2>很长的对话框</h2>${rows}`);
    });
    const over = await boxes();
    // The toasts may not move when a dialog opens; the dialog has to leave room for them.
    expect(over.top).toBe(alone.top);
    // The dialog's slide in ends before its title and close button are measured.
    await phone.page
      .locator('#modal')
      .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    for (const part of ['#modal-content h2', '#modal-close']) {
      const box = await phone.page.locator(part).boundingBox();
      // The upper edge of the part must lie below the lower toast. A part that is not visible has
      // no box, and the comparison then fails as well.
      expect(box?.y).toBeGreaterThan(over.bottom);
    }
  });

  it('runs the undo at once and the undo toast follows its own timer', async () => {
    await phone.page.evaluate(() => {
      const { ui, log } = window as unknown as TestWindow;
      // The undo shows a toast of its own from inside the callback, while the clicked one is still
      // being dealt with.
      ui.showToast('已删除 番茄', 'info', 4000, '撤销', () => {
        log.push('undo');
        ui.showToast('已恢复', 'success', 600);
      });
    });
    await phone.page.getByRole('button', { name: '撤销' }).click();
    expect(await phone.page.evaluate(() => (window as unknown as TestWindow).log)).toEqual([
      'undo',
    ]);
    // The clicked toast had 4000 ms to run but is already gone, and the one shown by the callback
    // was not removed along with it.
    expect(await phone.page.locator('.toast').allTextContents()).toEqual(['已恢复']);
    // 600 ms of life and 300 ms of sliding out fit well into the limit. Had the new toast
    // inherited the old 4000 ms, this wait would run out.
    await phone.page.waitForSelector('.toast', { state: 'detached', timeout: 2000 });
  });
});

describe('showConfirm', () => {
  // Leaves a confirmation on top of an ordinary dialog, with callbacks that write to the log.
  async function confirmOverDialog(): Promise<void> {
    await phone.page.evaluate(() => {
      const { ui, log } = window as unknown as TestWindow;
      ui.openModal(ui.html`<h2>成员详情</h2>`);
      ui.showConfirm(
        '确定删除 <i>小宝</i>？',
        () => log.push(`yes:${document.querySelector('#modal-card')?.getAttribute('aria-label')}`),
        () => log.push('no'),
      );
    });
  }

  it.each([
    ['确定', ['yes:成员详情']],
    ['取消', ['no']],
  ])('%s reveals the dialog below before its callback runs', async (button, log) => {
    await confirmOverDialog();
    const dialog = phone.page.getByRole('dialog', { name: '确认' });
    // The tags in the message must come back as typed characters, not as an element.
    await expect(dialog.locator('.confirm-message').textContent()).resolves.toBe(
      '确定删除 <i>小宝</i>？',
    );
    // The exact match is needed because a name given as a string otherwise matches any button
    // whose name contains it.
    await dialog.getByRole('button', { name: button, exact: true }).click();
    expect(await phone.page.evaluate(() => (window as unknown as TestWindow).log)).toEqual(log);
    expect(await cardName(phone.page)).toBe('成员详情');
  });

  it('calls neither callback when closed with ×', async () => {
    await confirmOverDialog();
    await phone.page.click('#modal-close');
    // Closing with × is neither a yes nor a no. The layer stays visible because the dialog below
    // is still open.
    expect(await phone.page.evaluate(() => (window as unknown as TestWindow).log)).toEqual([]);
    expect(await layerShown(phone.page)).toBe(true);
  });
});
