/**
 * Ends the process with `code` once everything written to stdout and stderr has left it.
 * `process.exit` at once drops what is still queued for a pipe: a reader slower than the analyser
 * got a cut JSON object, and exit 0 with it.
 */
export function exitAfterOutput(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}
