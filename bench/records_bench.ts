/**
 * The member profile (the Records tab) in Chromium, on the real platform: a
 * member with 2,000 records across the seven lists drawn from the push of the
 * screen to its hub (the seven lists decrypted and the search index built),
 * and one keystroke in its search over those records to the results drawn.
 * Each figure's floor is the same measurement for a member with seven
 * records, taken in the same run.
 */
import { formatMs, median, FigureTable } from './bench_utils';
import { openBenchPage } from './chromium_bench_page';

const OUT_DIR = 'dist-bench-records';
const PORT = 4396;
const MANY = 2000;
const FEW = 7;
const RUNS = 5;
/** A query that matches about a tenth of the records: a realistic first keystrokes' worth of results. */
const QUERY = 'medicine 1';

async function main(): Promise<void> {
  const page = await openBenchPage(OUT_DIR, PORT, 'records_bench', 'vitalynRecordsBenchProbe');
  const table = new FigureTable('Member profile with many records (Chromium)');
  try {
    const owner = await page.call<string>('createVault');
    await page.call('addRecords', owner, MANY);
    const small = await page.call<string>('addMember', 'Few Records');
    await page.call('addRecords', small, FEW);

    const draw = async (memberId: string, name: string) => {
      const times: number[] = [];
      const keystrokes: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        times.push(await page.call<number>('openProfile', memberId, name));
        // The search's first keystrokes: the last one of them is timed.
        await page.call<number>('keystroke', QUERY.slice(0, -1));
        keystrokes.push(await page.call<number>('keystroke', QUERY));
        await page.call('keystroke', '');
        await page.call('back');
      }
      return { open: median(times), keystroke: median(keystrokes), runs: times };
    };
    const few = await draw(small, 'Few Records');
    const many = await draw(owner, 'Bench Owner');
    console.log(`profile runs with ${MANY} records: ${many.runs.map((ms) => ms.toFixed(0)).join(', ')} ms; with ${FEW}: ${few.runs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    table.add({ what: `profile drawn, ${MANY} records over seven lists (median of ${RUNS})`, value: many.open, floor: few.open, floorLabel: `${FEW} records`, unit: 'ms' });
    table.add({ what: `search keystroke "${QUERY}" over ${MANY} records, results drawn (median of ${RUNS})`, value: many.keystroke, floor: few.keystroke, floorLabel: `${FEW} records`, unit: 'ms' });
    console.log(`per record: ${formatMs((many.open - few.open) / (MANY - FEW), 3)} to load and draw`);
    table.print();
  } finally {
    await page.close();
  }
}

await main();
