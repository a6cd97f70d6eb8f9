// refused: noRestrictedImports never import a route module
import dailyRoutes from '../routes/daily.ts';
export default dailyRoutes;
