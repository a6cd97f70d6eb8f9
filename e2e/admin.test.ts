import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ADMIN, DEMO_EMPLOYEE } from '../server/src/seed/demo.ts';
import { expectAccessible } from './axe';
import { DEMO_USER, newContext, screenshot, useSystemAndBrowser } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const TIME_ZONE = 'Asia/Jakarta';
const DESKTOP = { width: 1440, height: 900 };

/** A desktop browser at the console, signed out. */
async function consoleContext(
  browser: Parameters<typeof newContext>[0],
  baseUrl: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, baseUrl, { timezoneId: TIME_ZONE });
  const page = await context.newPage();
  await page.setViewportSize(DESKTOP);
  return { context, page };
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/admin/');
  await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
  await page.getByLabel('Email atau NIP').fill(login);
  await page.getByLabel('Kata sandi').fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('heading', { level: 1, name: 'Hari ini' }).waitFor();
}

async function openScreen(page: Page, entry: string, heading = entry): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Menu utama' })
    .getByRole('link', { name: entry, exact: true })
    .click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
  // The table has loaded when its loading bar is gone.
  await page.locator('.MuiDataGrid-overlay .MuiLinearProgress-root').waitFor({ state: 'detached' });
}

async function check(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  await screenshot(page, name);
}

function grantUnitAdmin(databaseUrl: string, login: string, unitId: number): void {
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli/admin.ts',
      'users',
      'grant-admin',
      login,
      '--role',
      'unit_admin',
      '--unit',
      String(unitId),
    ],
    { cwd: root, env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: 'pipe' },
  );
}

describe('the administration console in a real browser', () => {
  const suite = useSystemAndBrowser();
  // What the first journeys leave for the later ones.
  const made = { unitId: 0, employeeNip: '1990030001', employeePassword: '' };

  test('signs in, adds a unit and an employee, and keeps the filters in the URL', async () => {
    const { context, page } = await consoleContext(suite.browser, suite.system.baseUrl);
    await page.goto('/admin/karyawan');
    await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
    await check(page, 'admin-sign-in');

    await page.getByLabel('Kata sandi').fill('salah-sekali');
    await page.getByLabel('Email atau NIP').fill(DEMO_ADMIN.email);
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByRole('alert').filter({ hasText: /salah/i }).waitFor();
    await page.getByLabel('Kata sandi').fill(DEMO_USER.password);
    await page.getByRole('button', { name: 'Masuk' }).click();
    // Back where the gate stopped the admin.
    await page.getByRole('heading', { level: 1, name: 'Karyawan' }).waitFor();
    await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText(DEMO_EMPLOYEE.nama).waitFor();
    await check(page, 'admin-employees');

    await openScreen(page, 'Hari ini');
    await check(page, 'admin-today');

    // A unit of its own for the new employee (and, later, its unit admin).
    await openScreen(page, 'Unit kerja');
    await page.getByRole('button', { name: 'Tambah unit' }).click();
    const unitDialog = page.getByRole('dialog', { name: 'Tambah unit' });
    await unitDialog.getByLabel('Nama unit').fill('Unit Pendidikan');
    await unitDialog.getByLabel('Jam masuk kerja').fill('07:30');
    await check(page, 'admin-unit-dialog');
    const unitCreated = page.waitForResponse(
      (r) => r.url().endsWith('/api/admin/units') && r.request().method() === 'POST',
    );
    await unitDialog.getByRole('button', { name: 'Simpan' }).click();
    made.unitId = ((await (await unitCreated).json()) as { id: number }).id;
    await page.getByRole('grid', { name: 'Daftar unit kerja' }).getByText('Unit Pendidikan').waitFor();
    await check(page, 'admin-units');

    await openScreen(page, 'Karyawan');
    await page.getByRole('button', { name: 'Tambah karyawan' }).click();
    const employeeDialog = page.getByRole('dialog', { name: 'Tambah karyawan' });
    await employeeDialog.getByRole('button', { name: 'Simpan' }).click();
    await employeeDialog.getByText('NIP wajib diisi.').waitFor();
    await check(page, 'admin-employee-dialog-checks');
    await employeeDialog.getByLabel('NIP').fill(made.employeeNip);
    await employeeDialog.getByLabel('Nama').fill('Guru Baru');
    await employeeDialog.getByLabel('Email').fill('guru.baru@kelindar.example');
    await employeeDialog.getByLabel('Jabatan').fill('Guru');
    await employeeDialog.getByRole('combobox', { name: 'Jenis kelamin' }).click();
    await page.getByRole('option', { name: 'Perempuan' }).click();
    await employeeDialog.getByRole('combobox', { name: 'Unit' }).click();
    await page.getByRole('option', { name: 'Unit Pendidikan' }).click();
    await employeeDialog.getByRole('button', { name: 'Simpan' }).click();
    const passwordDialog = page.getByRole('dialog', { name: 'Kata sandi sementara' });
    made.employeePassword = (
      (await passwordDialog.getByTestId('one-time-password').textContent()) ?? ''
    ).trim();
    assert.ok(made.employeePassword.length >= 8, 'a one-time password is shown');
    await check(page, 'admin-one-time-password');
    await passwordDialog.getByRole('button', { name: 'Selesai' }).click();
    await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText('Guru Baru').waitFor();

    // Filters live in the URL: a reload shows the same table.
    await page.getByRole('searchbox', { name: 'Cari nama, NIP atau email' }).fill('guru');
    await page.waitForURL(/q=guru/);
    await page.reload();
    await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText('Guru Baru').waitFor();
    assert.equal(
      await page.getByRole('grid', { name: 'Daftar karyawan' }).getByText(DEMO_EMPLOYEE.nama).count(),
      0,
    );

    await context.close();
  });

  test('a unit admin sees only its unit', async () => {
    assert.ok(made.unitId && made.employeePassword, 'the first journey made the unit and its employee');
    grantUnitAdmin(suite.system.databaseUrl, made.employeeNip, made.unitId);
    const { context, page } = await consoleContext(suite.browser, suite.system.baseUrl);
    await signIn(page, made.employeeNip, made.employeePassword);
    await page.getByText('Guru Baru · Admin unit').waitFor();
    const nav = page.getByRole('navigation', { name: 'Menu utama' });
    assert.equal(await nav.getByRole('link', { name: 'Log audit' }).count(), 0);

    await openScreen(page, 'Karyawan');
    const employees = page.getByRole('grid', { name: 'Daftar karyawan' });
    await employees.getByText('Guru Baru').waitFor();
    assert.equal(await employees.getByText(DEMO_EMPLOYEE.nama).count(), 0);
    await openScreen(page, 'Unit kerja');
    await page.getByRole('grid', { name: 'Daftar unit kerja' }).getByText('Unit Pendidikan').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Tambah unit' }).count(), 0);
    await check(page, 'admin-unit-admin-units');
    await context.close();
  });

  test('an ended session returns to the sign-in with a message', async () => {
    const { context, page } = await consoleContext(suite.browser, suite.system.baseUrl);
    await signIn(page, DEMO_ADMIN.nip, DEMO_USER.password);
    // As if the idle limit had passed: the cookie is gone.
    await context.clearCookies();
    await openScreen(page, 'Karyawan').catch(() => undefined);
    await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
    await page.getByText('Sesi berakhir. Silakan masuk lagi.').waitFor();
    await screenshot(page, 'admin-session-ended');
    await context.close();
  });

  test("the employee app's service worker leaves /admin/ to the server", async () => {
    const context = await newContext(suite.browser, suite.system.baseUrl, { serviceWorkers: true });
    const page = await context.newPage();
    await page.goto('/login');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    await page.goto('/admin/karyawan');
    await page.getByRole('heading', { name: 'Masuk ke Konsol Admin' }).waitFor();
    await context.close();
  });
});
