/**
 * Runs the analyser's main in this process and writes its peak RSS (KB) where the bench asks, and
 * the classifier's frames and those it skipped as quiet ("frames skipped").
 */
import { writeFileSync } from 'node:fs';
import { main } from '../src/cli/main';
import type { YamnetSnoreDetector } from '../src/services/detect/yamnet_snore_detector';

const run: { classifier?: YamnetSnoreDetector } = {};
const code = await main(process.argv.slice(2), {
  classifierMade: (classifier) => (run.classifier = classifier),
});
const out = process.env['LUMORA_BENCH_RSS_FILE'];
if (out) writeFileSync(out, String(process.resourceUsage().maxRSS));
const frames = process.env['LUMORA_BENCH_FRAMES_FILE'];
if (frames && run.classifier)
  writeFileSync(frames, `${run.classifier.frames} ${run.classifier.skippedFrames}`);
process.exit(code);
