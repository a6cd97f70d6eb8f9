// A stop in the first load's evaluation, after the styling engine's core: the bundle evaluates what follows
// a task later (see main.tsx).
import { nextTask } from '../platform/timers';

await nextTask();
