// The members each admin list sorts by (the server refuses others); the tables offer only these.

export const SORTABLE = {
  units: ['id', 'name', 'employee_count'],
  employees: ['id', 'nip', 'nama', 'email', 'unit_name', 'status'],
  places: ['id', 'name', 'radius_m', 'unit_name'],
  agendas: ['id', 'name', 'day_of_week', 'start_time', 'unit_name'],
  daily: ['id', 'date', 'nama', 'nip', 'unit_name', 'check_in_at'],
  agendaAttendance: ['id', 'recorded_at', 'nama', 'unit_name', 'agenda_name'],
  selfReports: ['id', 'received_at', 'nama', 'unit_name'],
  recap: ['user_id', 'nip', 'nama', 'unit_name'],
  audit: ['id', 'at', 'action'],
} as const satisfies Record<string, readonly string[]>;
