/*
 * Drives the keypad through the rendered kiosk, with a fake vault, device clock and server in
 * place of the real ones. openKeypad pairs, renders and opens the dialog, then hands back the
 * fakes and a helper that types an entry. The cases then check both sides: what the person reads
 * on the screen and which POSTs reached the server, with what bodies and times. Time passes only
 * where a case advances the fake device, so the closing delays are tested without waiting.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeKioskDevice } from '../testing/FakeKioskDevice';
import type { FakeAnswer, KioskRequest } from '../testing/FakeKioskServer';
import { pairedVault } from '../testing/FakeKioskVault';
import { renderKiosk } from '../testing/renderKiosk';

/**
 * 01:00:03 UTC. The punch answer's 01:00:04Z is expected on the screen as 08:00, so the text must
 * follow the paired location's zone, seven hours ahead, and not UTC.
 */
const START = Date.UTC(2026, 0, 5, 1, 0, 3);
const NIP = '1987010001';
const CHECKED_IN: FakeAnswer = {
  body: {
    kind: 'check_in',
    attendance_time: '2026-01-05T01:00:04.000Z',
    name: 'Siti Rahma',
    message: 'Check in berhasil',
  },
};

async function openKeypad() {
  const vault = await pairedVault();
  const user = userEvent.setup();
  const view = renderKiosk({ vault, device: new FakeKioskDevice(START) });
  await user.click(await screen.findByRole('button', { name: 'Absen dengan NIP' }));
  const keypad = screen.getByRole('dialog', { name: 'Absen dengan NIP' });
  // Presses one button per digit and then Lanjut, so an empty string presses Lanjut alone. The
  // dialog is looked up once because its root element stays in place from step to step. The digit
  // buttons are absent while a call is being sent or an answer is shown, so a case must wait for
  // the next entry step before typing again.
  const enter = async (digits: string) => {
    for (const digit of digits) await user.click(within(keypad).getByRole('button', { name: digit }));
    await user.click(within(keypad).getByRole('button', { name: 'Lanjut' }));
  };
  return { ...view, user, keypad, enter };
}

/**
 * The clock check's GETs reach the same fake server, so they are filtered out before punches are
 * counted.
 */
const posts = (requests: KioskRequest[]) => requests.filter((request) => request.method === 'POST');

describe('the keypad', () => {
  it('checks in with NIP and PIN, shows who and when, then gives the screen back', async () => {
    const { server, enter, device } = await openKeypad();
    server.on('POST', '/api/kiosk/punch', CHECKED_IN);
    await enter(NIP);
    expect(screen.getByTestId('keypad-entry')).toHaveTextContent('');
    await enter('246810');
    const answer = await screen.findByRole('alert');
    expect(answer).toHaveTextContent('Check in berhasil');
    expect(answer).toHaveTextContent('Siti Rahma');
    expect(answer).toHaveTextContent('Pukul 08:00');
    const [punch] = posts(server.requests);
    expect(punch).toMatchObject({ path: '/api/kiosk/punch', body: { nip: NIP, pin: '246810' } });
    // toMatchObject lets extra members pass; this line does not.
    expect(Object.keys(punch!.body!)).toEqual(['nip', 'pin']);

    // Matches ANSWER_SHOWN_MS in Keypad.tsx; a change there has to be made here too.
    act(() => device.advance(8_000));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('img', { name: 'Kode QR kehadiran' })).toBeVisible();
  });

  // The first three rows expect the server's own message. The last two have none to show: no
  // answer at all gives the connection text, and a body that is no JSON object gives the general
  // failure text.
  it.each([
    { answer: { status: 403, body: { message: 'NIP atau PIN salah.' } }, text: 'NIP atau PIN salah.' },
    {
      answer: { status: 429, body: { message: 'Terlalu banyak percobaan PIN. Coba lagi dalam 15 menit.' } },
      text: 'Terlalu banyak percobaan PIN. Coba lagi dalam 15 menit.',
    },
    {
      answer: { status: 403, body: { message: 'Karyawan ini tidak diizinkan absen di kios.' } },
      text: 'Karyawan ini tidak diizinkan absen di kios.',
    },
    { answer: 'offline', text: 'Server tidak menjawab. Periksa koneksi lalu coba lagi.' },
    { answer: { status: 502, body: '<html>' }, text: 'Permintaan gagal. Coba lagi.' },
  ] as const)('shows "$text" and lets the next person start', async ({ answer, text }) => {
    const { server, enter, user } = await openKeypad();
    if (answer === 'offline') server.offline = true;
    else server.on('POST', '/api/kiosk/punch', answer);
    await enter(NIP);
    await enter('111111');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    await user.click(screen.getByRole('button', { name: 'Selesai' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('has a one-time PIN changed at its first use, then checks in with the new one', async () => {
    const { server, enter } = await openKeypad();
    let changed = false;
    // Punches are refused until the PIN was changed and the new one is used, so a success proves
    // that the change came first.
    server.on('POST', '/api/kiosk/punch', ({ body }) =>
      changed && body?.pin === '482916'
        ? CHECKED_IN
        : {
            status: 409,
            body: {
              message: 'PIN sementara harus diganti sebelum absen. Buat PIN baru 6 angka.',
              code: 'pin_change_required',
            },
          },
    );
    server.on('POST', '/api/kiosk/pin', () => {
      changed = true;
      return { body: { message: 'PIN berhasil diganti.' } };
    });
    await enter(NIP);
    await enter('130577');
    expect(
      await screen.findByText('PIN sementara harus diganti sebelum absen. Buat PIN baru 6 angka.'),
    ).toBeVisible();
    expect(screen.getByText('Buat PIN baru (6 angka)')).toBeVisible();
    await enter('482916');
    // One digit off: the keypad goes back to choosing the new PIN, so both entries are typed
    // again, and nothing is sent for the failed pair.
    await enter('482919');
    expect(await screen.findByText('PIN baru tidak sama. Ulangi dari awal.')).toBeVisible();
    await enter('482916');
    await enter('482916');
    expect(await screen.findByRole('alert')).toHaveTextContent('Check in berhasil');

    const sent = posts(server.requests);
    expect(sent.map((request) => [request.path, request.body])).toEqual([
      ['/api/kiosk/punch', { nip: NIP, pin: '130577' }],
      ['/api/kiosk/pin', { nip: NIP, pin: '130577', new_pin: '482916' }],
      ['/api/kiosk/punch', { nip: NIP, pin: '482916' }],
    ]);
    // The server refuses a POST time it has seen: each is later than the one before, on a clock that stood still.
    const times = sent.map((request) => request.time!);
    expect(times).toEqual([START, START + 1, START + 2]);
  });

  it('closes when left alone a minute, each touch counting afresh', async () => {
    const { user, keypad, device } = await openKeypad();
    act(() => device.advance(50_000));
    await user.click(within(keypad).getByRole('button', { name: '1' }));
    // 100 seconds have passed since opening but only 50 since the touch, so the dialog stays. Ten
    // more make the full 60.
    act(() => device.advance(50_000));
    expect(screen.getByRole('dialog')).toBeVisible();
    act(() => device.advance(10_000));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // An undefined pin skips the second entry, because an empty NIP leaves the keypad on its first
  // step.
  it.each([
    { nip: '', pin: undefined, problem: 'Masukkan NIP.' },
    { nip: NIP, pin: '12345', problem: 'PIN harus 6 angka.' },
  ])('asks again without sending when the entry is short: $problem', async ({ nip, pin, problem }) => {
    const { server, enter } = await openKeypad();
    await enter(nip);
    if (pin !== undefined) await enter(pin);
    expect(await screen.findByRole('alert')).toHaveTextContent(problem);
    expect(posts(server.requests)).toEqual([]);
  });
});
