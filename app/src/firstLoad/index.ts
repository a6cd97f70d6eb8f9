// The page's entry: the first screen's code is evaluated a part per task, with the browser free to
// paint and take input in between; evaluated at once it is one task long enough to delay a tap
// on a slow phone. The index page preloads every part, so the steps add no round trips.
import { nextTask } from './nextTask';

await import('./react');
await nextTask();
await import('./components');
await nextTask();
await import('../main');
