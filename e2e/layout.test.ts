/*
 * Measures rendered buttons at three phone widths, to catch labels that wrap, text wider than its
 * button and rows that do not line up. Each width gets its own test and browser context, while the
 * system and the browser are shared by the suite. A test signs in, checks the daily screen, then
 * the agenda list; labelLines counts the lines inside the page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { DEMO_WORKPLACE } from '../server/src/seed/demoData.ts';
import { newContext, screenshot, signInByStore, useSystemAndBrowser } from './harness';

/** How many lines a button's label takes. */
function labelLines(button: Locator): Promise<number> {
  return button.evaluate((element) => {
    // Only text directly under the button counts, not text inside a nested element. A button
    // without any gives 0, which fails the callers' check for 1.
    const label = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE);
    if (!label) return 0;
    const range = document.createRange();
    range.selectNodeContents(label);
    // Wrapped text has a rectangle for each line, so distinct tops are lines. Rounding joins
    // fragments of one line: tops 100.2 and 100.4 give 1, tops 100 and 124 give 2.
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
}

describe('phone widths from 320 to 390 px', () => {
  const suite = useSystemAndBrowser();

  for (const width of [320, 360, 390]) {
    test(`at ${width} px the record buttons and the agenda buttons keep their one-line labels`, async () => {
      const context = await newContext(suite.browser, suite.system.baseUrl, {
        viewport: { width, height: 800 },
        geolocation: DEMO_WORKPLACE,
      });
      const page = await context.newPage();
      await signInByStore(page, suite.system);

      await page.goto('/absen/harian');
      await page.getByTestId('check_in_status').getByText('Belum Absen ❌').waitFor();
      const checkIn = page.getByRole('button', { name: 'Check In', exact: true });
      const checkOut = page.getByRole('button', { name: 'Check Out', exact: true });
      assert.equal(await labelLines(checkIn), 1, 'CHECK IN on one line');
      assert.equal(await labelLines(checkOut), 1, 'CHECK OUT on one line');
      const [inBox, outBox] = [await checkIn.boundingBox(), await checkOut.boundingBox()];
      assert.equal(inBox!.height, outBox!.height);
      // Nothing sticks out of the screen.
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), width);
      await screenshot(page, `layout-${width}-daily`);

      await page.goto('/absen/list_absen_rutin');
      const buttons = page.getByRole('button', { name: 'Absen Sekarang' });
      await buttons.first().waitFor();
      // Counting does not wait, so the list must have finished its checks first.
      await page.waitForFunction(
        () => document.querySelectorAll('[aria-label="Memeriksa absen"]').length === 0,
      );
      const count = await buttons.count();
      // With a single button the comparison of x positions below would hold trivially.
      assert.ok(count >= 2, 'several agendas to compare');
      const boxes: { x: number }[] = [];
      for (let index = 0; index < count; index++) {
        const button = buttons.nth(index);
        assert.equal(await labelLines(button), 1, `"Absen Sekarang" ${index} on one line`);
        // A label can stay on one line and still be wider than its button; then scrollWidth
        // exceeds clientWidth.
        assert.equal(
          await button.evaluate((element) => element.scrollWidth <= element.clientWidth),
          true,
          `"Absen Sekarang" ${index} not squeezed`,
        );
        boxes.push((await button.boundingBox())!);
      }
      assert.deepEqual(
        boxes.map((box) => Math.round(box.x)),
        boxes.map(() => Math.round(boxes[0]!.x)),
        'every row starts its button at the same x',
      );
      await screenshot(page, `layout-${width}-agenda-list`);
      await context.close();
    });
  }
});
