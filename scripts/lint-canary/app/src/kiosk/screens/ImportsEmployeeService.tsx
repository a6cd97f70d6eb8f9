// refused: noRestrictedImports The kiosk page shares only utils/
import { AttendanceService } from '../../services/AttendanceService';
export const service = AttendanceService;
