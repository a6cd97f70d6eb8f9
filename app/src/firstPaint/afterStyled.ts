// A stop in the first load's evaluation, after the styled-components layer of the styling engine: the bundle evaluates what follows
// a task later (see main.tsx).
import { nextTask } from '../platform/timers';

await nextTask();
