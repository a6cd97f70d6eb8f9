/*
 * Checks the functions that turn a stored audit entry into readable Indonesian text. A factory
 * supplies a complete entry, each test overrides only the members it is about, and the result is
 * compared with the exact wording. Action and subject names are tested first, then the
 * before/after rows, and last the single line for downloads, which is built from the rows that
 * auditTexts returns.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_NAMES,
  actionName,
  auditTexts,
  changeLine,
  changeRows,
  subjectText,
} from '../src/domain/auditText.ts';

/**
 * Seven hours ahead of UTC with no daylight saving, so the expected local times hold for every
 * date.
 */
const ZONE = 'Asia/Jakarta';

type Entry = Parameters<typeof auditTexts>[0];

/**
 * The overrides are spread last, so an explicit null replaces a default. The spread is shallow: a
 * given before or after replaces the whole member.
 */
function entry(extra: Partial<Entry>): Entry {
  return {
    actor_id: 3,
    actor_name: 'Admin HR Demo',
    action: 'employee.update',
    target_type: 'user',
    target_id: 7,
    before: null,
    after: null,
    actor_nip: '1980010002',
    target_nip: '1987010001',
    target_name: 'Karyawan Demo',
    ...extra,
  };
}

describe('audit entries as a person reads them', () => {
  // Every kind the server writes, with what it is about and where that leads.
  it.each([
    ['admin_role.grant', 'user', 7, 'Karyawan Demo', 'Beri peran admin', 'Karyawan Demo (1987010001)'],
    ['admin_role.revoke', 'user', 7, 'Karyawan Demo', 'Cabut peran admin', 'Karyawan Demo (1987010001)'],
    ['daily.correct', 'daily_attendance', 7, 'Karyawan Demo', 'Koreksi absen', 'Karyawan Demo (1987010001)'],
    ['admin.login', 'admin_session', 7, 'Karyawan Demo', 'Masuk konsol', 'Karyawan Demo (1987010001)'],
    [
      'credential.revoke',
      'device_credential',
      7,
      'Karyawan Demo',
      'Cabut kredensial',
      'Karyawan Demo (1987010001)',
    ],
    ['unit.update', 'unit', null, 'Unit Pendidikan', 'Ubah unit', 'Unit Pendidikan'],
    ['location.create', 'location', null, 'Kantor Yayasan', 'Tambah lokasi', 'Kantor Yayasan'],
    ['agenda.add_location', 'agenda', null, 'Kajian Pekanan', 'Tambah tempat agenda', 'Kajian Pekanan'],
    ['something.new', 'thing', null, null, 'something.new', 'thing #4'],
  ] as const)('%s on %s', (action, targetType, userId, name, shownAction, shownSubject) => {
    // The 7 in the table only decides whether a NIP is present. The row's own target_id is 4,
    // which is where 'thing #4' comes from once the name is null.
    const row = entry({
      action,
      target_type: targetType,
      target_id: 4,
      target_nip: userId ? '1987010001' : null,
      target_name: name,
    });
    // An action without a name comes back as its own code, as 'something.new' does.
    expect(actionName(action)).toBe(shownAction);
    expect(subjectText(row)).toBe(shownSubject);
  });

  it('names every action in Indonesian', () => {
    // A name equal to its code would look just like the fallback for an unknown action.
    for (const [action, name] of Object.entries(ACTION_NAMES)) expect(name, action).not.toBe(action);
  });

  it('writes a correction field by field, its instants in the local zone', () => {
    // 01:15Z becomes 08:15 in the zone passed in. The check-out is null on both sides, yet it
    // keeps its row, with changed false.
    const rows = changeRows(
      entry({
        action: 'daily.correct',
        before: { check_in_at: '2026-12-20T01:15:00.000Z', check_out_at: null, reason: null },
        after: { check_in_at: '2026-12-20T00:30:00.000Z', check_out_at: null, reason: 'Lupa absen' },
      }),
      ZONE,
    );
    expect(rows).toEqual([
      {
        field: 'check_in_at',
        label: 'Check in',
        before: '20/12/2026 08:15',
        after: '20/12/2026 07:30',
        changed: true,
      },
      { field: 'check_out_at', label: 'Check out', before: '–', after: '–', changed: false },
      { field: 'reason', label: 'Alasan', before: '–', after: 'Lupa absen', changed: true },
    ]);
  });

  it('lists a role grant’s units and a removal with nothing after', () => {
    // An empty list reads as a dash, just as null does; a filled one is joined with commas.
    expect(
      changeRows(
        entry({ before: { role: 'admin', unitIds: [] }, after: { role: 'unit_admin', unitIds: [2, 5] } }),
        ZONE,
      ),
    ).toEqual([
      { field: 'role', label: 'Peran', before: 'admin', after: 'unit_admin', changed: true },
      { field: 'unitIds', label: 'Unit (id)', before: '–', after: '2, 5', changed: true },
    ]);
    // With after null, the rows come from the members of before.
    expect(changeRows(entry({ before: { name: 'Gudang' }, after: null }), ZONE)).toEqual([
      { field: 'name', label: 'Nama', before: 'Gudang', after: '–', changed: true },
    ]);
  });

  it("names an agenda's places by their names", () => {
    // The short name of 'Masjid Al-Ikhlas' is cut to 'Masjid', so the full name expected below can
    // only come from name.
    const place = (name: string) => ({
      name,
      short_name: name.slice(0, 6),
      latitude: -6.2,
      longitude: 106.8,
    });
    expect(
      changeRows(
        entry({
          before: { locations: [place('Masjid Al-Ikhlas')] },
          after: { locations: [place('Masjid Al-Ikhlas'), place('Aula')] },
        }),
        ZONE,
      ),
    ).toEqual([
      {
        field: 'locations',
        label: 'Tempat',
        before: 'Masjid Al-Ikhlas',
        after: 'Masjid Al-Ikhlas, Aula',
        changed: true,
      },
    ]);
  });

  it('writes the changed members on one line for the downloads', () => {
    const texts = auditTexts(
      entry({ before: { nama: 'Lama', role: 'Guru' }, after: { nama: 'Baru', role: 'Guru' } }),
      ZONE,
    );
    expect(texts).toMatchObject({
      action_name: 'Ubah karyawan',
      actor_text: 'Admin HR Demo (1980010002)',
      subject_text: 'Karyawan Demo (1987010001)',
    });
    // The role is 'Guru' on both sides, so changeLine leaves it out.
    expect(changeLine(texts.changes)).toBe('Nama: Lama → Baru');
  });
});
