// refused: noRestrictedImports The data layer sits below
import { provePunch } from '../punch/proof.ts';
export const prove = provePunch;
