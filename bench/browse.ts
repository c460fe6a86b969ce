/**
 * `vorlix browse NAS-ADDRESS "Browse Folders/Films" --json` against one raw
 * Browse of the same folder's first page by curl, in interleaved rounds, in a lab
 * of its own with minidlna serving a 500-item folder on its TV host. The CLI's
 * figure is from its start to its first page's first line on stdout (the unicast
 * search, the description, the capabilities and three Browse answers on the
 * way); curl's from its start to its exit. Each CLI run must print all 500
 * entries and exit 0, and each curl run must get 100 objects with HTTP 200, or
 * the aim is "invalid".
 *
 *   npm run build && npx tsx bench/browse.ts [rounds]      (as root)
 *
 * Not a test: never part of npm test.
 */
import { spawn } from 'node:child_process';
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ContentDirectoryClient } from 'ondrel';
import { currentLab, makeMp4Clip, startMinidlna } from 'vorlix-lab';

import { aimLine, fmt, RunChecks } from './bench_aims.js';
import { interleavedRounds } from './bench_rounds.js';
import { median, withSpread } from './bench_stats.js';
import { runLabBench } from './own_lab.js';

const DEFAULT_ROUNDS = 7;
const MAX_ROUNDS = 30;
const FOLDER_SIZE = 500;
const PAGE_SIZE = 100;
const NAS_PORT = 8250;
const INDEX_LIMIT_MS = 60_000;
const RUN_LIMIT_MS = 20_000;
const AIM_FIRST_PAGE_MS = 300;
const BIN = fileURLToPath(new URL('../vorlix_client/bin/vorlix.cjs', import.meta.url));
const BUILT_ENTRY = fileURLToPath(new URL('../vorlix_client/dist/vorlix.cjs', import.meta.url));

type Subject = 'cli' | 'curl';

const browseBody = (objectId: string) =>
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
  '<u:Browse xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1">' +
  `<ObjectID>${objectId}</ObjectID><BrowseFlag>BrowseDirectChildren</BrowseFlag><Filter>*</Filter>` +
  `<StartingIndex>0</StartingIndex><RequestedCount>${PAGE_SIZE}</RequestedCount><SortCriteria></SortCriteria>` +
  '</u:Browse></s:Body></s:Envelope>';

interface Run {
  readonly ms: number;
}

/** From spawn to the first stdout line (CLI) or to exit (curl); the checks see what the whole run did. */
function timed(
  command: string,
  args: readonly string[],
  firstLine: boolean,
  checks: RunChecks,
  check: (stdout: string, code: number | null) => void,
): Promise<Run> {
  return new Promise((resolve) => {
    const startedAt = performance.now();
    let stdout = '';
    let firstAt: number | undefined;
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (firstAt === undefined && chunk.includes(0x0a)) firstAt = performance.now();
      stdout += chunk.toString('utf8');
    });
    child.once('error', () => checks.fail(`${command} did not start`));
    child.once('close', (code) => {
      clearTimeout(timer);
      const endedAt = performance.now();
      check(stdout, code);
      resolve({ ms: (firstLine ? (firstAt ?? endedAt) : endedAt) - startedAt });
    });
  });
}

async function inside(rounds: number): Promise<void> {
  const lab = currentLab()!;
  const nasHost = lab.tvs[0]!;
  const work = await mkdtemp(join(tmpdir(), 'vorlix-bench-browse-'));
  try {
    const clip = await makeMp4Clip({ seconds: 1, outDir: join(work, 'made') });
    const films = join(work, 'media', 'Films');
    await mkdir(films, { recursive: true });
    for (let n = 0; n < FOLDER_SIZE; n++)
      await link(clip.path, join(films, `film ${String(n).padStart(3, '0')}.mp4`));
    const nas = await startMinidlna(nasHost, {
      friendlyName: 'Bench NAS',
      mediaDir: join(work, 'media'),
      workDir: join(work, 'minidlna'),
      port: NAS_PORT,
    });
    try {
      const controlUrl = `http://${nasHost.address}:${NAS_PORT}/ctl/ContentDir`;
      const directory = new ContentDirectoryClient(controlUrl);
      let filmsId: string | undefined;
      const deadline = Date.now() + INDEX_LIMIT_MS;
      while (Date.now() < deadline) {
        const found = await directory.resolvePath(['Browse Folders', 'Films']).catch(() => undefined);
        if (found?.childCount === FOLDER_SIZE) {
          filmsId = found.id;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      await directory.close();
      if (filmsId === undefined) throw new Error('minidlna did not index the folder in time');

      const checks = new RunChecks();
      const results = await interleavedRounds<Subject, Run>(['cli', 'curl'], rounds, (subject) =>
        subject === 'cli'
          ? timed(
              process.execPath,
              [BIN, 'browse', nasHost.address, 'Browse Folders/Films', '--json'],
              true,
              checks,
              (stdout, code) => {
                const lines = stdout.split('\n').filter((line) => line !== '');
                checks.expect(code === 0, `vorlix browse exited ${code}`);
                checks.expect(lines.length === FOLDER_SIZE, `vorlix browse printed ${lines.length} entries`);
              },
            )
          : timed(
              'curl',
              [
                '-s',
                '-w',
                '\n%{http_code}',
                '-H',
                'Content-Type: text/xml; charset="utf-8"',
                '-H',
                'SOAPAction: "urn:schemas-upnp-org:service:ContentDirectory:1#Browse"',
                '--data-binary',
                browseBody(filmsId),
                controlUrl,
              ],
              false,
              checks,
              (stdout, code) => {
                checks.expect(code === 0 && stdout.endsWith('\n200'), `curl Browse failed (${code})`);
                checks.expect(
                  stdout.includes(`<NumberReturned>${PAGE_SIZE}</NumberReturned>`),
                  'curl Browse got no full page',
                );
              },
            ),
      );
      const cli = results.get('cli')!.map((run) => run.ms);
      const curl = results.get('curl')!.map((run) => run.ms);
      console.log(`vorlix browse, start to first page: ${withSpread(cli, 1, ' ms')}`);
      console.log(`curl, one raw Browse of the first page: ${withSpread(curl, 1, ' ms')}`);
      const figure = median(cli);
      console.log(
        aimLine(
          checks.judge({
            name: 'first page of a 500-item folder from the CLI start',
            figure: `${fmt(figure, 1)} ms`,
            peer: `curl Browse ${fmt(median(curl), 1)} ms`,
            ratio: figure / median(curl),
            aim: `<= ${AIM_FIRST_PAGE_MS} ms`,
            met: figure <= AIM_FIRST_PAGE_MS,
          }),
        ),
      );
    } finally {
      await nas.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await runLabBench({
  bench: 'browse',
  hostNames: ['phone', 'nas'],
  script: fileURLToPath(import.meta.url),
  built: [BUILT_ENTRY],
  rounds: { fallback: DEFAULT_ROUNDS, max: MAX_ROUNDS },
  inside,
});
