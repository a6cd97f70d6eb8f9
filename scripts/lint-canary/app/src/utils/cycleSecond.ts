// refused: noImportCycles
import { first } from './cycleFirst';
export const second = () => first();
