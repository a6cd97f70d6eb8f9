import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { configurePush } from './src/platform/push';
import { FakePush } from './src/testing/FakePush';

// A ceiling, not an expectation: lazily loaded screens and the first transform of a module can
// take longer than a second on a busy machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  // A browser that could receive pushes and was never asked: no screen reaches a real one.
  configurePush(() => new FakePush());
});
configurePush(() => new FakePush());
