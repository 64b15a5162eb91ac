// A process that takes part in instance-lock tests: `hold` keeps the lock until told to stop,
// `try` asks once, `wait` asks until it gets it. It reports on stdout, one line per event.
import { NodeInstanceLock } from '../instanceLock.ts';

const [mode, userDataDir, ...rest] = process.argv.slice(2);
const lock = new NodeInstanceLock({ userDataDir, argv: rest });
const say = (line: string) => process.stdout.write(`${line}\n`);

if (mode === 'hold') {
  lock.on('second-instance', (argv, cwd) => say(`SECOND ${JSON.stringify({ argv, cwd })}`));
  say(lock.request() ? 'LOCKED' : 'REFUSED');
  process.stdin.on('data', () => {
    const at = Date.now();
    lock.release();
    say(`RELEASED ${at}`);
    process.exit(0);
  });
  setInterval(() => undefined, 1000);
} else if (mode === 'try') {
  const ok = lock.request();
  say(ok ? 'LOCKED' : 'REFUSED');
  await lock.flush();
  say('FLUSHED');
  process.exit(ok ? 0 : 3);
} else if (mode === 'wait') {
  let refusedOnce = false;
  const timer = setInterval(() => {
    if (lock.request()) {
      say(`LOCKED ${Date.now()}`);
      clearInterval(timer);
      setTimeout(() => process.exit(0), 50);
    } else if (!refusedOnce) {
      refusedOnce = true;
      say('WAITING');
    }
  }, 20);
}
