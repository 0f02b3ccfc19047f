// @ts-check
// A tab of a launched Chromium that no DevTools client holds between calls, so that the browser
// may discard it: Chromium never discards a tab "currently using DevTools", and Playwright holds
// every page of its own contexts. Each call attaches to the tab, does its work and lets go.
import { AppPage } from './app_page.mjs';

/**
 * Opens `url` in a tab of the browser's default context, beside a blank tab that is shown while
 * the app's tab is in the background. Its powers: `show()` and `hide()` switch the tab shown,
 * `discard()` has the browser discard the app's tab (hidden first) as it does under memory
 * pressure, and shows it again: the browser loads it anew, `document.wasDiscarded` true.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @returns {Promise<AppPage>}
 */
export async function openDiscardableTab(browser, url) {
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.grantPermissions', {
    origin: new URL(url).origin,
    permissions: ['audioCapture'],
  });
  let { targetId } = await cdp.send('Target.createTarget', { url });
  const { targetId: blank } = await cdp.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: false,
    background: true,
  });
  let next = 1;
  /** @type {Map<number, { resolve: (value: any) => void, reject: (error: Error) => void }>} */
  const waiting = new Map();
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const answer = JSON.parse(message);
    const waiter = waiting.get(answer.id);
    if (!waiter) return;
    waiting.delete(answer.id);
    if (answer.error) waiter.reject(new Error(answer.error.message));
    else waiter.resolve(answer.result);
  });
  /** Sends one DevTools command to the tab, attached only for it. @param {string} method @param {object} params */
  const inTab = async (method, params) => {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
    try {
      const id = next++;
      const answer = new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
      const message = JSON.stringify({ id, method, params });
      await cdp.send('Target.sendMessageToTarget', { sessionId, message });
      return await answer;
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  };
  /** @param {string} type @param {number} x @param {number} y */
  const mouse = (type, x, y) =>
    inTab('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  /** @type {import('./app_page.mjs').Backend} */
  const backend = {
    async run(source) {
      const { result, exceptionDetails } = await inTab('Runtime.evaluate', {
        expression: source,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value;
    },
    async click(x, y) {
      await mouse('mousePressed', x, y);
      await mouse('mouseReleased', x, y);
    },
    press: async () => {
      throw new Error('A discardable tab takes no keys');
    },
    chooseFile: async () => {
      throw new Error('A discardable tab answers no file picker');
    },
    reload: async () => void (await inTab('Page.reload', {})),
    clearHttpCache: async () => void (await inTab('Network.clearBrowserCache', {})),
    screenshot: async () => {
      throw new Error('A discardable tab takes no screenshots');
    },
    async close() {
      for (const tab of [targetId, blank]) {
        await cdp.send('Target.closeTarget', { targetId: tab }).catch(() => undefined);
      }
      await cdp.detach().catch(() => undefined);
    },
  };
  const discard = async () => {
    await cdp.send('Target.activateTarget', { targetId: blank });
    const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId });
    const tools = await browser.newPage();
    try {
      await tools.goto('chrome://discards');
      // It is one of the browser's internal debugging pages, off until asked for.
      if (await tools.getByText('Internal debugging pages are currently disabled').count()) {
        await tools.goto('chrome://chrome-urls');
        await tools.locator('cr-button', { hasText: 'Enable internal debugging pages' }).click();
        await tools.goto('chrome://discards');
      }
      const row = tools.locator('tr', { hasText: targetInfo.url });
      await row.getByText('[Urgent Discard]').click();
      await row.getByText('discarded (urgent)').waitFor();
    } finally {
      await tools.close();
    }
    // A discarded tab is a new target at the same address.
    const { targetInfos } = await cdp.send('Target.getTargets');
    const found = targetInfos.find((info) => info.type === 'page' && info.url === targetInfo.url);
    if (!found) throw new Error(`No discarded tab at ${targetInfo.url}`);
    targetId = found.targetId;
    await cdp.send('Target.activateTarget', { targetId });
  };
  return new AppPage('chromium', backend, {
    show: () => cdp.send('Target.activateTarget', { targetId }),
    hide: () => cdp.send('Target.activateTarget', { targetId: blank }),
    discard,
  });
}
