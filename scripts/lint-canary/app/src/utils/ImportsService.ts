// refused: noRestrictedImports utils/ holds shared helpers
import { AuthService } from '../services/AuthService';
export const auth = AuthService;
