/**
 * A second JavaScript runtime for the background upload tests: a separate process on the same
 * phone directory (the same SQLite file and photos) that runs one background upload run, as
 * Android's task does while the app may be open in another runtime. Prints the run's report
 * as one JSON line. An optional last argument moves this runtime's clock by that many
 * milliseconds: the time that passed while the other runtime was frozen, or a clock change.
 */
import { setApiBaseUrlForTests, setSessionToken } from '../src/api/http';
import { installPlatform } from '../src/platform';
import { systemClock } from '../src/platform/clock';
import { createNodePlatform } from '../src/platform/node';
import { runBackgroundUploads } from '../src/sync/backgroundRun';

async function main(): Promise<void> {
  const [root, url, token, owner, budgetText, offsetText] = process.argv.slice(2);
  const offset = Number(offsetText ?? 0);
  installPlatform(createNodePlatform({ root, clock: { ...systemClock, now: () => Date.now() + offset } }));
  setApiBaseUrlForTests(url);
  setSessionToken(token);
  console.warn = () => undefined;
  const report = await runBackgroundUploads({ owner }, Number(budgetText));
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

void main();
