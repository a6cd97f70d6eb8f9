// refused: noRestrictedImports The console shares only utils/
import { AuthService } from '../services/AuthService';
export const auth = AuthService;
