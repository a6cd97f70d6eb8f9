// refused: noRestrictedImports never imports the console
import { ConsoleApp } from '../admin/ConsoleApp';
export const app = ConsoleApp;
