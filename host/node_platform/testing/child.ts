// A second process for the Node platform's tests, started with
// `node --import tsx child.ts <task> ...`. It reports on stdout and then
// keeps running until it is killed.
//
//   lock <file>           takes the exclusive lock; prints "locked" or "refused"
//   preferences <dataDir> rewrites one preference in a loop; prints "writing"
//                         after the first write has settled

import { createNodePlatform } from '../index';

const [task, arg] = process.argv.slice(2);

async function main(): Promise<void> {
  const platform = createNodePlatform({ dataDir: arg, secureStore: 'file' });
  if (task === 'lock') {
    const lock = await platform.fs.tryLock(arg);
    process.stdout.write(lock ? 'locked\n' : 'refused\n');
  } else if (task === 'preferences') {
    const prefs = await platform.preferences();
    // Large values, so a write takes long enough to be cut in the middle.
    for (let i = 0; ; i++) {
      await prefs.setString('payload', String(i % 10).repeat(256 * 1024));
      await prefs.setInt('round', i);
      if (i === 0) process.stdout.write('writing\n');
    }
  } else {
    throw new Error(`unknown task ${task}`);
  }
  setInterval(() => {}, 1000);
}

main().catch((error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});
