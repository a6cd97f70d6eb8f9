// Every route path, once. The route table, the drawer and every goTo use these.

export const paths = {
  root: '/',
  login: '/login',
  profile: '/profile',
  absen: '/absen',
  absenHarian: '/absen/harian',
  absenMandiri: '/absen/mandiri',
  listAbsenMandiri: '/absen/list_absen_mandiri',
  listAbsenRutin: '/absen/list_absen_rutin',
  absenRutin: '/absen/absen_rutin/:id',
  riwayat: '/absen/riwayat',
  pemberitahuan: '/pemberitahuan',
  pengajuanIzin: '/absen/pengajuan_izin',
  pertanyaan: '/pertanyaan',
  beranda: '/beranda',
  homepage: '/homepage',
} as const;

/** The routine agenda screen of one agenda: the pattern with its id as the path segment. */
export function absenRutinPath(id: number | string): string {
  return paths.absenRutin.replace(':id', encodeURIComponent(String(id)));
}
