/** Progress goes to stderr; the results go to stdout and .bench/results.md. */
export function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}
