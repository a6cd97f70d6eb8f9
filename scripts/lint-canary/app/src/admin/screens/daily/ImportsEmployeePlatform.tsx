// refused: noRestrictedImports The console shares only utils/
import { startPeriodic } from '../../../platform/timers';
export const timer = startPeriodic;
