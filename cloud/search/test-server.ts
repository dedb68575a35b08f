// The crash tests' cloud (prints "URL <address>"), and a hold on its search index: a line "hold"
// on stdin takes the index file's write lock and keeps it (answered "held"), so that the index
// falls behind the store until the process ends.
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import '../store/test-server.js';
import { SEARCH_FILE } from './sqlite.js';

let hold: Database.Database | null = null;
createInterface({ input: process.stdin }).on('line', (l) => {
  if (l !== 'hold' || hold) return;
  hold = new Database(path.join(process.env.DATA_DIR!, SEARCH_FILE));
  hold.exec('BEGIN IMMEDIATE');
  console.log('held');
});
