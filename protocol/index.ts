export * from './errors.js';
export * from './timestamp.js';
export * from './values.js';
export * from './transforms.js';
export * from './paths.js';
export * from './query.js';
export * from './messages.js';
