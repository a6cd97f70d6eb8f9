/** A random version 4 UUID in canonical lowercase form, from the platform's secure source. */
export function randomUuid(): string {
  return crypto.randomUUID();
}
