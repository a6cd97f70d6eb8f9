/*
 * Drives the whole kiosk page against a fake device, server and vault: pairing, the turning QR
 * code, the clock warning, running offline and losing the pairing. The tests set the time through
 * the fake device, starting at START, so the step and its QR text can be worked out exactly.
 * expectedText derives that text with Node's own crypto, apart from the page's code, and
 * expectQrOf waits until the picture on screen matches it.
 */
import { createHmac } from 'node:crypto';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { qrPicture } from './screens/PresenceQr';
import { stepAt } from './services/presenceCode';
import { FakeKioskDevice } from './testing/FakeKioskDevice';
import { FAKE_IDENTITY, FAKE_PAIRING_CODE, FAKE_SECRET } from './testing/FakeKioskServer';
import { pairedVault } from './testing/FakeKioskVault';
import { renderKiosk } from './testing/renderKiosk';

// 08:00:03 in Jakarta.
const START = Date.UTC(2026, 0, 5, 1, 0, 3);

/** The QR text of a step, worked out here on its own from the secret. */
function expectedText(step: number): string {
  // The step is signed as an 8-byte big-endian counter; another width or byte order would give a
  // different code.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha256', FAKE_SECRET).update(counter).digest();
  // The low four bits of the last of the 32 bytes pick an offset from 0 to 15, so the four bytes
  // read there end at index 18 at the latest and stay inside the MAC.
  const offset = mac[31]! & 0x0f;
  // The mask drops the top bit, and the remainder keeps at most eight digits. Padding restores
  // leading zeros: 1234567 becomes "01234567".
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 100_000_000;
  return `KLDR1|3|1|${step}|${String(code).padStart(8, '0')}`;
}

/**
 * Renders the text with the page's own qrPicture and compares image sources, so no picture has to
 * be decoded. It waits because the page may still show the previous step.
 */
async function expectQrOf(text: string) {
  const picture = await qrPicture(text);
  await waitFor(() =>
    expect(screen.getByRole('img', { name: 'Kode QR kehadiran' })).toHaveAttribute('src', picture),
  );
}

describe('the kiosk page', () => {
  it('pairs with the code from the console, then shows the code of each step and the clock', async () => {
    const user = userEvent.setup();
    const { device, vault, server } = renderKiosk({ device: new FakeKioskDevice(START) });
    const input = await screen.findByLabelText('Kode pemasangan');

    await user.type(input, 'WXYZ-9999');
    await user.click(screen.getByRole('button', { name: 'Pasangkan' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Kode pemasangan salah atau sudah kedaluwarsa.',
    );
    expect(vault.paired).toBeUndefined();

    // The same input element is used again: a refused code must leave the form in place.
    await user.clear(input);
    await user.type(input, FAKE_PAIRING_CODE.toLowerCase());
    await user.click(screen.getByRole('button', { name: 'Pasangkan' }));
    expect(await screen.findByRole('heading', { name: 'Kantor Yayasan Kelindar' })).toBeVisible();
    expect(vault.paired?.identity).toEqual(FAKE_IDENTITY);
    // Index 1 because the refused attempt was request 0 and an unpaired kiosk asks for nothing
    // else. The body shows that the code is sent as typed, in lower case.
    expect(server.requests[1]).toMatchObject({
      path: '/api/kiosk/pair',
      body: { pairing_code: 'abcd-2345' },
    });
    expect(screen.getByLabelText('Jam')).toHaveTextContent('08:00:03');
    await expectQrOf(expectedText(stepAt(START, 10)));

    // START is 3 s into a 10 s step, so 7 s more lands exactly on the next one.
    act(() => device.advance(7_000));
    expect(screen.getByLabelText('Jam')).toHaveTextContent('08:00:10');
    await expectQrOf(expectedText(stepAt(START, 10) + 1));
  });

  it('opens on the code when the browser was paired before, and signs its clock check', async () => {
    const { server } = renderKiosk({ vault: await pairedVault(), device: new FakeKioskDevice(START) });
    await expectQrOf(expectedText(stepAt(START, 10)));
    // The fake server answers only a signature made with the kiosk's secret.
    await waitFor(() =>
      expect(server.requests).toContainEqual({
        method: 'GET',
        path: '/api/kiosk/status',
        body: undefined,
        time: START,
      }),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    { offsetMs: 30_000, warning: 'Jam kios tidak tepat: 30 detik lebih cepat dari jam server.' },
    { offsetMs: -6_000, warning: 'Jam kios tidak tepat: 6 detik lebih lambat dari jam server.' },
    { offsetMs: 4_000, warning: undefined },
  ])('warns when the kiosk is $offsetMs ms off the server only beyond 5 s', async ({ offsetMs, warning }) => {
    const { server, device } = renderKiosk({
      vault: await pairedVault(),
      device: new FakeKioskDevice(START),
    });
    // The offset is kiosk time minus server time: 30_000 puts the server 30 s behind, so the kiosk
    // is reported as fast. Setting it after rendering is early enough, since the page first loads
    // its pairing asynchronously.
    server.serverTime = () => device.now() - offsetMs;
    // Without this wait the 4 s case could find no alert merely because no check had gone out yet.
    await waitFor(() =>
      expect(server.requests.some((request) => request.path === '/api/kiosk/status')).toBe(true),
    );
    if (warning) expect(await screen.findByRole('alert')).toHaveTextContent(warning);
    else {
      await expectQrOf(expectedText(stepAt(START, 10)));
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('keeps turning its code offline, and checks the clock again once the connection is back', async () => {
    const device = new FakeKioskDevice(START);
    const { server } = renderKiosk({ vault: await pairedVault(), device });
    server.offline = true;
    expect(
      await screen.findByText('Tidak terhubung ke server. Kode tetap berganti dan berlaku.'),
    ).toBeVisible();
    // From 08:00:03 to 08:00:23, which is two steps on.
    act(() => device.advance(20_000));
    await expectQrOf(expectedText(stepAt(START, 10) + 2));

    // The server must be reachable and its clock shifted before goOnline, which sets off the new
    // check.
    server.offline = false;
    server.serverTime = () => device.now() - 40_000;
    act(() => device.goOnline());
    expect(await screen.findByRole('alert')).toHaveTextContent('40 detik lebih cepat');
    expect(screen.queryByText(/Tidak terhubung/)).toBeNull();
  });

  it('goes back to pairing, forgetting its key, when the server no longer knows the kiosk', async () => {
    const vault = await pairedVault();
    const device = new FakeKioskDevice(START);
    const view = renderKiosk({ vault, device });
    view.server.on('GET', '/api/kiosk/status', {
      status: 401,
      body: {
        message: 'Kios ini belum dipasangkan atau sudah dicabut. Pasangkan lagi dari konsol.',
        code: 'kiosk_unpaired',
      },
    });
    act(() => device.advance(60_000));
    expect(await screen.findByRole('heading', { name: 'Pasangkan kios ini' })).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('Kios ini belum dipasangkan atau sudah dicabut.');
    // The page shows the pairing screen only once forgetting has settled, so the vault can be
    // checked at once.
    expect(vault.paired).toBeUndefined();
  });
});
