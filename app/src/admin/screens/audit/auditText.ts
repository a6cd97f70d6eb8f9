// What the console adds to the server's words for an audit entry: where its subject leads, and the
// table's short summary of the change.
import type { AuditEntry } from '../../api/types';
import { adminPaths, employeePath } from '../../paths';

/** The console page of what the entry is about, when it has one. */
export function subjectPath(entry: AuditEntry): string | null {
  if (entry.target_user_id !== null) return employeePath(entry.target_user_id);
  if (entry.target_type === 'unit') return adminPaths.units;
  if (entry.target_type === 'location') return adminPaths.locations;
  if (entry.target_type === 'agenda') return adminPaths.agendas;
  if (entry.target_type === 'kiosk') return adminPaths.kiosks;
  return null;
}

/** "Nama, Unit (id)": the members the entry changed, for the table. */
export function changeSummary(entry: Pick<AuditEntry, 'changes'>): string {
  const changed = entry.changes.filter((row) => row.changed);
  return changed.length === 0 ? '–' : changed.map((row) => row.label).join(', ');
}
