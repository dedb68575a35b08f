// npm run admin -- users …: acts through the running cloud on SQLite, else on its own cloud
// context over the same DATA_DIR / DATABASE_URL (on PostgreSQL as one more instance).
import { createCloud } from '../server.js';
import { loadDotEnv, loadSettings } from '../settings.js';
import { askRunningCloud } from './control.js';
import { AdminError, checkArgs, runAdmin, USAGE } from './users.js';

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  try {
    checkArgs(args);
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  loadDotEnv();
  const settings = loadSettings(process.env, { quiet: true });
  if (!settings.databaseUrl) {
    const answer = await askRunningCloud(settings.dataDir, args);
    if (answer) {
      if (answer.ok) console.log(answer.output);
      else console.error(answer.message);
      return answer.ok ? 0 : 1;
    }
  }
  const cloud = await createCloud(settings);
  try {
    console.log(await runAdmin(cloud.ctx, cloud.services, args));
    return 0;
  } catch (e) {
    if (!(e instanceof AdminError)) throw e;
    console.error(e.message);
    return 1;
  } finally {
    await cloud.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
