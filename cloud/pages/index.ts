/*
 * Puts the config, GIF search and legal page routes on the cloud's one app.
 */
import type { CloudService } from '../context.js';
import { registerConfig } from './config.js';
import { registerGifs } from './gifs.js';
import { registerLegalPages } from './legal.js';

export const pagesService: CloudService = (ctx) => {
  registerConfig(ctx);
  registerGifs(ctx);
  registerLegalPages(ctx);
};
