// refused: noRestrictedImports The kiosk's platform/ is its bottom layer
import { KioskApi } from '../services/kioskApi';
export const api = KioskApi;
