// A stop in the first load's evaluation, after the sign-in's services and HTTP client: the bundle evaluates what follows
// a task later (see main.tsx).
import { nextTask } from '../platform/timers';

await nextTask();
