import type { CloudService } from '../context.js';

export const authService: CloudService = () => {};
