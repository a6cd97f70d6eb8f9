// A place's `presence_code` policy: whether a daily record there needs the code its kiosk shows.
// Apart from the scan (presenceScan.ts), which loads with the camera view only when it is opened.

export type PresencePolicy = 'off' | 'optional' | 'require';

/** A place's policy from its permitted-locations entry; anything unknown (an older server) is off. */
export function presencePolicyOf(text: string | undefined): PresencePolicy {
  return text === 'optional' || text === 'require' ? text : 'off';
}

export const PRESENCE_TEXTS = {
  scan: 'Pindai kode',
  required: 'Pindai kode kios di lokasi ini untuk absen.',
  optional: 'Lokasi ini memiliki kios absensi: pindai kodenya sebagai bukti kehadiran.',
  scanned: 'Kode kios terbaca ✅',
  aim: 'Arahkan kamera ke kode QR di layar kios.',
  otherPlace: 'Kode ini dari kios lokasi lain. Pindai kode kios di lokasi ini.',
  cameraDenied:
    'Izin kamera ditolak. Izinkan kamera untuk aplikasi ini di pengaturan browser, lalu coba lagi.',
  cameraUnavailable: 'Kamera tidak tersedia di perangkat ini.',
  cameraFailed: 'Kamera tidak dapat dibuka. Silakan coba lagi.',
} as const;
