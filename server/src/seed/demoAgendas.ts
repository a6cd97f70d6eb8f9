// Demo routine agendas and two self-reports for the demo employee.
import { addAgenda, addAgendaLocations } from '../db/agendas.ts';
import { addSelfReports } from '../db/selfReports.ts';
import { localDateTime } from '../domain/localTime.ts';
import { DEMO_WORKPLACE, type DemoContext } from './demoData.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

interface DemoAgenda {
  name: string;
  description: string;
  start_time: string;
  end_time: string;
  day_of_week: number | null;
  frequency: number;
  places: Array<{ name: string; short_name: string; latitude: number; longitude: number }>;
}

// A function, not a constant: demo.ts imports this module before its own constants exist.
export const demoAgendas = (): DemoAgenda[] => [
  {
    // At the demo workplace, so one visit there can record daily and agenda attendance.
    name: 'Kajian Pekanan',
    description: 'Kajian rutin pekanan seluruh staf yayasan',
    start_time: '19:30',
    end_time: '21:00',
    day_of_week: 5,
    frequency: 7,
    places: [{ name: 'Kantor Yayasan Kelindar', short_name: 'KYK', ...DEMO_WORKPLACE }],
  },
  {
    // About 2 km north of the workplace: recording there is refused with the distance.
    name: 'Piket Malam',
    description: 'Piket jaga malam bergilir',
    start_time: '21:00',
    end_time: '23:00',
    day_of_week: null,
    frequency: 1,
    places: [{ name: 'Pos Jaga Utara', short_name: 'PJU', latitude: -6.182034, longitude: 106.816666 }],
  },
  {
    name: 'Piket Apel',
    description: 'Apel pagi awal pekan',
    start_time: '07:00',
    end_time: '07:30',
    day_of_week: 1,
    frequency: 7,
    places: [],
  },
];

export async function seedDemoAgendas({ db, userId, now, timeZone }: DemoContext): Promise<void> {
  const created = now.toISOString();
  for (const { places, ...agenda } of demoAgendas()) {
    const id = await addAgenda(db, { ...agenda, status: 'aktif', unit_id: null, created_at: created });
    if (places.length > 0) {
      await addAgendaLocations(
        db,
        places.map((place) => ({ ...place, agenda_id: id, created_at: created })),
      );
    }
  }

  const reports = [
    {
      daysAgo: 3,
      agenda_name: 'Rapat Koordinasi Wilayah',
      location_name: 'Balai Pertemuan Kecamatan',
      address: 'Jl. Merdeka No. 10\nJakarta Pusat',
      latitude: -6.181,
      longitude: 106.829,
    },
    {
      // 0, 0: reported without a position.
      daysAgo: 1,
      agenda_name: 'Pelatihan Administrasi Keuangan',
      location_name: 'Aula Dinas Pendidikan',
      address: 'Jl. Pendidikan No. 12, Bandung',
      latitude: 0,
      longitude: 0,
    },
  ];
  await addSelfReports(
    db,
    reports.map(({ daysAgo, ...report }) => {
      const at = new Date(now.getTime() - daysAgo * DAY_MS);
      return {
        ...report,
        user_id: userId,
        // The form the app sends: local time without zone, with milliseconds.
        attendance_time: `${localDateTime(at, timeZone).replace(' ', 'T')}.000`,
        device_id: 'demo-seed',
        received_at: at.toISOString(),
      };
    }),
  );
}
