// refused: noRestrictedImports The kiosk's screens reach the browser through its services
import { getKioskDevice } from '../platform/kioskDevice';
export const device = getKioskDevice;
