// Development command for the requirement review: lists the posts in review, passes or refuses them.
//   npm run review                    lists the requirements in review
//   npm run review -- pass <id|all>   publishes them
//   npm run review -- refuse <id> <reason>
// It works on the database of DATA_DIR, also while the server runs.
import { loadConfig } from './config';
import { openDb } from './db';
import { inReview, passReview, refuseReview } from './requirements/store';
import { formatDateTime } from '../src/utils/time';

const [cmd = 'list', target, ...rest] = process.argv.slice(2);
const db = openDb(loadConfig().dataDir);
const now = Date.now();
const waiting = inReview(db);

if (cmd === 'list') {
  if (!waiting.length) console.log('No requirement is in review.');
  for (const r of waiting)
    console.log(`${r.id}\t${formatDateTime(r.created_at)}\tuser ${r.user_id}\t${r.title}`);
} else if (cmd === 'pass' && target) {
  const ids = target === 'all' ? waiting.map((r) => r.id) : [Number(target)];
  for (const id of ids) console.log(passReview(db, id, now) ? `${id} published` : `${id} is not in review`);
} else if (cmd === 'refuse' && target && rest.length) {
  const id = Number(target);
  console.log(
    refuseReview(db, id, rest.join(' '), now)
      ? `${id} sent back to its owner's drafts`
      : `${id} is not in review`,
  );
} else {
  console.error('usage: npm run review [-- pass <id|all> | -- refuse <id> <reason>]');
  process.exitCode = 2;
}
db.close();
