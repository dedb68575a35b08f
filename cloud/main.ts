// npm start: the TARNO cloud on PORT, serving the built app.
import { createCloud } from './server.js';
import { loadDotEnv, loadSettings } from './settings.js';

loadDotEnv();
const settings = loadSettings();
const cloud = await createCloud(settings);
const url = await cloud.listen();
console.log(`TARNO is running on ${settings.publicUrl} (listening on ${url}, data in ${settings.dataDir})`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
