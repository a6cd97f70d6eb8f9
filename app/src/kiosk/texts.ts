// The kiosk's own texts; the server's refusals are shown as it words them.
export const KIOSK_TEXTS = {
  title: 'Kios Absensi',
  pairingHeading: 'Pasangkan kios ini',
  pairingHint: 'Masukkan kode pemasangan yang tampil di konsol HR (menu "Kios absensi").',
  pairingLabel: 'Kode pemasangan',
  pair: 'Pasangkan',
  pairing: 'Memasangkan…',
  pairingEmpty: 'Masukkan kode pemasangan.',
  loading: 'Memuat…',
  noStorage:
    'Browser ini tidak dapat menyimpan kunci kios. Gunakan browser lain atau matikan mode penyamaran.',
  scanHint: 'Pindai kode ini dengan aplikasi Absensi KLDR',
  offline: 'Tidak terhubung ke server. Kode tetap berganti dan berlaku.',
  fullscreen: 'Layar penuh',
  keypadOpen: 'Absen dengan NIP',
  nipPrompt: 'Masukkan NIP',
  pinPrompt: 'Masukkan PIN (6 angka)',
  newPinPrompt: 'Buat PIN baru (6 angka)',
  confirmPinPrompt: 'Ulangi PIN baru',
  pinMismatch: 'PIN baru tidak sama. Ulangi dari awal.',
  pinLength: 'PIN harus 6 angka.',
  nipEmpty: 'Masukkan NIP.',
  next: 'Lanjut',
  erase: 'Hapus',
  cancel: 'Batal',
  done: 'Selesai',
  sending: 'Mengirim…',
} as const;

/** "Jam kios tidak tepat …": the kiosk's clock is more than the allowed seconds off the server's. */
export function driftText(driftMs: number): string {
  const seconds = Math.round(Math.abs(driftMs) / 1000);
  const direction = driftMs > 0 ? 'lebih cepat' : 'lebih lambat';
  return `Jam kios tidak tepat: ${seconds} detik ${direction} dari jam server. Kode kios akan ditolak. Setel jam perangkat ini.`;
}
