import type { CloudService } from '../context.js';

export const filesService: CloudService = () => {};
