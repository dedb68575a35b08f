import type { CloudService } from '../context.js';

export const pagesService: CloudService = () => {};
