import type { CloudService } from '../context.js';

export const pushService: CloudService = () => {};
