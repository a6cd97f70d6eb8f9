// refused: noRestrictedImports Screens reach the browser
import { now } from '../../platform/timers';
export const shown = now();
