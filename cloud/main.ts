// npm start: the TARNO cloud on PORT, serving the built app.
import { log } from './log.js';
import { createCloud, type Cloud } from './server.js';
import { StartupError } from './startup.js';
import { loadDotEnv, loadSettings } from './settings.js';

/** A stop that takes longer than this (clients not answering the close) ends the process anyway. */
const STOP_DEADLINE_MS = 10_000;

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
log.info(
  { publicUrl: settings.publicUrl, listening: url, dataDir: settings.dataDir },
  `TARNO is running on ${settings.publicUrl}`,
);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    log.info({ signal: sig }, 'stopping');
    // not unref'd: it also keeps the process up while the stop waits on unref'd handles
    setTimeout(() => {
      log.warn({}, 'stopping took too long; exiting');
      process.exit(1);
    }, STOP_DEADLINE_MS - 500);
    // the last lines are written out before the process ends
    const exit = (code: number) => log.logger.flush(() => process.exit(code));
    cloud.close().then(
      () => {
        log.info({}, 'stopped');
        exit(0);
      },
      (e: unknown) => {
        log.error({ err: e }, 'stopping failed');
        exit(1);
      },
    );
  });
}
