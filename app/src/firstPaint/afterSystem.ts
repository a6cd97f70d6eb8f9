// A stop in the first load's evaluation, after the component library's style system: the bundle evaluates what follows
// a task later (see main.tsx).
import { nextTask } from '../platform/timers';

await nextTask();
