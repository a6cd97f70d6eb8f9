// refused: noImportCycles
import { second } from './cycleSecond';
export const first = () => second();
