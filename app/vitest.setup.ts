import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { configurePush } from './src/platform/push';
import { FakePush } from './src/testing/FakePush';

// A ceiling, not an expectation: lazily loaded screens, the first transform of a module and a
// console grid's re-render after a request can each take several seconds on a busy machine
// (a leave decision's snackbar missed 5 s in CI while the suite ran beside other work).
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
  // A browser that could receive pushes and was never asked: no screen reaches a real one.
  configurePush(() => new FakePush());
});
configurePush(() => new FakePush());
