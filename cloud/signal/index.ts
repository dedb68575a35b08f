import type { CloudService } from '../context.js';

export const signalService: CloudService = () => {};
