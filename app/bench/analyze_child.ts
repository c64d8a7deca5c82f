/** Runs the analyser's main in this process and writes its peak RSS (KB) where the bench asks. */
import { writeFileSync } from 'node:fs';
import { main } from '../src/cli/main';

const code = await main(process.argv.slice(2));
const out = process.env['LUMORA_BENCH_RSS_FILE'];
if (out) writeFileSync(out, String(process.resourceUsage().maxRSS));
process.exit(code);
