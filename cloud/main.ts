// npm start: the TARNO cloud on PORT, serving the built app.
import { createCloud, type Cloud } from './server.js';
import { StartupError } from './startup.js';
import { loadDotEnv, loadSettings } from './settings.js';

loadDotEnv();
const settings = loadSettings();
let cloud: Cloud;
try {
  cloud = await createCloud(settings);
} catch (e) {
  // what the operator can mend is told in one line
  if (!(e instanceof StartupError)) throw e;
  console.error(`TARNO cannot start: ${e.message}`);
  process.exit(1);
}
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
