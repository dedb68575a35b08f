import type { CloudService } from '../context.js';
import { registerConfig } from './config.js';

export const pagesService: CloudService = (ctx) => {
  registerConfig(ctx);
};
