// The services whose state administration and tests reach, kept apart from the context they
// are built on so that the services can name the context without a circle.
import type { AuthService } from './auth/index.js';
import type { FilesService } from './files/index.js';
import type { PushService } from './push/index.js';

export interface CloudServices {
  auth: AuthService;
  files: FilesService;
  push: PushService;
}
