/*
 * Opens a workplace in the console with a tile server configured, and moves its point on the map
 * by a click and by a drag. Requests to the tile host are answered in the browser context, so no
 * outside server takes part, and their addresses are collected. The coordinates field is the
 * measure of each move: it is read before and after, and each reading is compared with the one
 * before. Messages about the page's content security policy are gathered from before the first
 * page load and must still be none at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_ADMIN } from '../server/src/seed/demoData.ts';
import { expectAccessible } from './axe';
import { DEMO_USER, newContext, screenshot, useSystemAndBrowser } from './harness';

/**
 * The .test domain is reserved and belongs to no real host. The same constant feeds the server's
 * map setting and the route pattern below, so the two cannot drift apart.
 */
const TILES = 'https://tiles.kelindar.test';
// Any PNG serves as a tile: the journey checks where tiles come from, not what they show.
const TILE = readFileSync(createRequire(import.meta.url).resolve('leaflet/dist/images/layers-2x.png'));

/**
 * Starts at the address of the places screen, so the sign-in must also lead back to it: the wait
 * is for that heading, not for the console's first screen.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/admin/lokasi');
  await page.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
  await page.getByLabel('Kata sandi').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('heading', { level: 1, name: 'Lokasi' }).waitFor();
}

/** The point the coordinates field holds, as numbers. */
async function fieldPoint(page: Page): Promise<[number, number]> {
  // The field holds both numbers in one text, latitude first. "-6.2, 106.816666" splits at the
  // comma, and Number ignores the space left before the second part.
  const text = await page
    .getByRole('dialog')
    .getByLabel(/^Koordinat/)
    .inputValue();
  const [lat, lon] = text.split(',').map(Number);
  return [lat!, lon!];
}

describe('the place map with a tile server', () => {
  const suite = useSystemAndBrowser({
    mapTiles: { url: `${TILES}/{z}/{x}/{y}.png`, attribution: '© Kontributor Peta Contoh' },
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ]) {
    test(`at ${viewport.width} px a click and a drag set the point, within the page policy`, async () => {
      const context = await newContext(suite.browser, suite.system.baseUrl, {
        viewport,
        timezoneId: 'Asia/Jakarta',
      });
      const tiles: string[] = [];
      // Set on the context before a page exists, so that even the first tile request is caught and
      // recorded.
      await context.route(`${TILES}/**`, (route) => {
        tiles.push(route.request().url());
        return route.fulfill({ contentType: 'image/png', body: TILE });
      });
      const page = await context.newPage();
      const refused: string[] = [];
      // Two sources are matched: the browser's own messages, and the "policy: " lines written by
      // the script below.
      page.on('console', (message) => {
        if (/^policy: |Content Security Policy/.test(message.text())) refused.push(message.text());
      });
      // An init script runs in each new document before the page's own scripts, so refusals during
      // loading are heard as well. The console carries them out of the page to the listener above.
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (event) =>
          console.error(`policy: ${event.violatedDirective} ${event.blockedURI}`),
        ),
      );
      await signIn(page);

      // The demo workplace opens on the map with its marker and circle.
      const row = page
        .getByRole('grid', { name: 'Daftar lokasi' })
        .getByRole('row')
        .filter({ hasText: 'Kantor Yayasan Kelindar' });
      await row.getByRole('button', { name: 'Tindakan' }).click();
      await page.getByRole('menuitem', { name: 'Ubah' }).click();
      const dialog = page.getByRole('dialog', { name: /^Ubah lokasi/ });
      const map = dialog.getByRole('region', { name: 'Peta lokasi' });
      await map.locator('img.leaflet-tile-loaded').first().waitFor();
      const marker = map.getByRole('button', { name: 'Titik lokasi' });
      await marker.waitFor();
      // An image that failed to load still has an element and can be found by its role, but its
      // natural width is 0.
      assert.ok(
        await marker.evaluate((image) => (image as HTMLImageElement).naturalWidth > 0),
        'the marker image loads',
      );
      await dialog.getByText('Peta: © Kontributor Peta Contoh').waitFor();
      // Each address must end in three whole numbers, as in /15/26107/16950.png, which shows that
      // the placeholders of the configured address were filled in.
      assert.ok(tiles.length > 0 && tiles.every((url) => /\/\d+\/\d+\/\d+\.png$/.test(url)));
      await screenshot(page, `console-${viewport.width}-place-map`);
      await expectAccessible(page, `${viewport.width} place map`);

      const [lat, lon] = await fieldPoint(page);
      assert.deepEqual([lat, lon], [-6.2, 106.816666]);

      // A click beside the marker moves the point there: south-east is a lower latitude, a higher longitude.
      const box = (await map.boundingBox())!;
      // The map opens centred on the point, so 40 px right of and below the middle is south-east
      // of it.
      await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 40);
      const [clickedLat, clickedLon] = await fieldPoint(page);
      assert.ok(clickedLat < lat && clickedLon > lon, `clicked: ${clickedLat}, ${clickedLon}`);

      // Dragging the marker back north-west.
      const at = (await marker.boundingBox())!;
      // Takes hold of the icon just above its lower edge. The move is made in 8 steps so that the
      // map receives a series of pointer moves, as from a hand, instead of a single jump.
      await page.mouse.move(at.x + at.width / 2, at.y + at.height - 4);
      await page.mouse.down();
      await page.mouse.move(at.x - 60, at.y - 60, { steps: 8 });
      await page.mouse.up();
      const [draggedLat, draggedLon] = await fieldPoint(page);
      assert.ok(draggedLat > clickedLat && draggedLon < clickedLon, `dragged: ${draggedLat}, ${draggedLon}`);

      // Checked last so that it covers tiles, marker image, click and drag together; the list
      // itself is compared so that a failure prints the refusals.
      assert.deepEqual(refused, []);
      await context.close();
    });
  }
});
