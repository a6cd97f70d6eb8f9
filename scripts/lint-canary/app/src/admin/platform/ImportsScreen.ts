// refused: noRestrictedImports The console's platform/ is its bottom layer
import { TodayPage } from '../screens/TodayPage';
export const page = TodayPage;
