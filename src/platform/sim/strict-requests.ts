import { afterEach } from 'vitest';
import { checkStrayRequests } from './strays';

// A request the test did not route, answer or declare pending fails the test.
afterEach(() => {
  checkStrayRequests();
});
