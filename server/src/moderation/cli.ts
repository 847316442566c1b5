/*
 * Runs one moderation command from the command line against the service's own database, then ends.
 * It opens the database and media store, brings the schema up to date, builds the safety service
 * with what it depends on, and lets the command words pick a branch. Both resources are closed
 * whichever branch ran, even when one throws.
 */
import { ActivityWriter } from '../activity.js';
import { loadConfig } from '../config.js';
import { Safety } from '../data/safety.js';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { LiveHub } from '../live/hub.js';
import { openMediaStore } from '../media.js';
import { Memory } from '../memory/memory.js';

// For moderators: `reports` lists open reports, `reports resolve <id>` closes one.
const [command, arg] = process.argv.slice(2);
const config = loadConfig();
const database = connect(config.databaseUrl);
const media = openMediaStore(config);
/**
 * Noted here instead of calling `process.exit()` on the spot, which would end the process before
 * the `finally` block closes anything.
 */
let failed = false;
try {
  await migrateToLatest(database.db, database.schema);
  // Nothing kept: the tool lives for one command.
  const memory = new Memory(database, { ...config, memoryCaches: false });
  const safety = new Safety({
    db: database.db,
    dialect: database.dialect,
    config,
    memory,
    activity: new ActivityWriter(database.db, database.dialect, config.now, memory, (err) =>
      console.error(err),
    ),
    // Resolving reports changes nothing a member's devices hear of.
    live: new LiveHub(),
    media,
  });
  if (command === undefined || command === 'list') {
    const reports = await safety.openReports();
    if (reports.length === 0) console.log('No open reports.');
    for (const r of reports) {
      console.log(`#${r.id}  ${r.created_at}  ${r.reason}`);
      console.log(`  reported: ${r.reported_name} (member ${r.reported_id})`);
      console.log(`  by: ${r.reporter_name} (member ${r.reporter_id})`);
      if (r.details) console.log(`  details: ${r.details}`);
      console.log(`  conversation (${r.snapshot.length} messages):`);
      for (const m of r.snapshot) console.log(`    ${m.created_at}  ${m.sender}: ${m.body}`);
    }
  } else if (command === 'resolve' && arg !== undefined && /^[1-9][0-9]{0,9}$/.test(arg)) {
    if (await safety.resolve(Number(arg))) console.log(`Report #${arg} is resolved.`);
    else {
      console.error(`There is no open report #${arg}.`);
      failed = true;
    }
  } else {
    console.error('Usage: npm run -w server reports [resolve <id>]');
    failed = true;
  }
} finally {
  media.close();
  await database.close();
}
// A thrown error never gets here: it rejects the module's top-level await, and Node then exits
// non-zero by itself.
if (failed) process.exitCode = 1;
