import type { CloudService } from '../context.js';

export const storeService: CloudService = () => {};
