// Limits the console checks before sending, held to the server's own values by their types.
import type { RADIUS_LIMITS as SERVER_RADIUS_LIMITS } from '../../../../server/src/schemas/admin.ts';

/** A place's reach in metres. */
export const RADIUS_LIMITS = { min: 10, max: 1000 } as const satisfies typeof SERVER_RADIUS_LIMITS;

/** What a new place starts with: the daily check's distance. */
export const DEFAULT_RADIUS_M = 30;
