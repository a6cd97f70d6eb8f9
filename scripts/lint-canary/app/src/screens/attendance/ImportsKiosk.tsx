// refused: noRestrictedImports never imports the kiosk page
import { KioskApp } from '../../kiosk/KioskApp';
export const page = KioskApp;
