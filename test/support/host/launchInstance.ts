// A separate launch for the single-instance tests: prints "first" or "second" and, as the
// first, the arguments of every later launch it hears about.
import { NULL_LOGGER } from '../../../shared/logger';
import { SingleInstanceLock } from '../../../runtime/host/singleInstance';

const [dir, ...argv] = process.argv.slice(2);
const lock = new SingleInstanceLock({
  dir,
  logger: NULL_LOGGER,
  onSecondInstance: (args) => process.stdout.write(`heard ${JSON.stringify(args)}\n`),
});
const first = await lock.acquire(argv, process.cwd());
process.stdout.write(first ? 'first\n' : 'second\n');
if (first) process.stdin.on('data', () => void lock.release().then(() => process.exit(0)));
