import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy*/waitFor wait up to 5 s: heavy widgets (the date picker) can take over a second to
// render on a loaded machine
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
