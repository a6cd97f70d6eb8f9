// refused: noRestrictedImports Services sit below the screens
import { LoginPage } from '../screens/LoginPage';
export const page = LoginPage;
