// refused: noRestrictedImports An admin route module never imports another
import adminUnitRoutes from './units.ts';
export default adminUnitRoutes;
