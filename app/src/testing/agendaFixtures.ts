// Agenda objects as the server sends them, for tests.

export function agendaJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    name: 'Piket Malam',
    description: 'Jaga malam',
    status: 'aktif',
    start_time: '21:00',
    end_time: '23:00',
    day_of_week: null,
    frequency: 1,
    attendance_locations: [],
    ...overrides,
  };
}
