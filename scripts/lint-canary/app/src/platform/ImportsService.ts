// refused: noRestrictedImports platform/ is the bottom layer
import { ClientFailure } from '../services/http';
export const failure = ClientFailure;
