// refused: noRestrictedImports A route module never imports another
import dailyRoutes from './daily.ts';
export default dailyRoutes;
