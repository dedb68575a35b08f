// Coded errors are answers, not faults: they are built without a stack trace, and leave the
// stack traces of other errors as they were.
import { describe, expect, it } from 'vitest';
import { CloudError } from './errors.js';

describe('CloudError', () => {
  it('carries code and message but no stack frames; other errors keep theirs', () => {
    const limit = Error.stackTraceLimit;
    const e = new CloudError('permission-denied', 'Missing permission');
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.code, e.message]).toEqual(['CloudError', 'permission-denied', 'Missing permission']);
    expect(e.stack).not.toMatch(/\n\s+at /);
    expect(CloudError.fromWire(e.toWire()).stack).not.toMatch(/\n\s+at /);
    expect(Error.stackTraceLimit).toBe(limit);
    expect(new Error('a fault').stack).toMatch(/\n\s+at /);
  });
});
