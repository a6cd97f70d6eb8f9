// refused: noRestrictedImports The console shares only utils/
import { HomePage } from '../../screens/HomePage';
export const page = HomePage;
