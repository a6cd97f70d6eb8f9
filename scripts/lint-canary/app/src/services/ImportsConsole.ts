// refused: noRestrictedImports never imports the console
import { useApi } from '../admin/session';
export const api = useApi;
