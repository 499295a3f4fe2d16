/**
 * Imports each module named in the arguments in turn, printing its load time; dependencies already
 * loaded by an earlier one cost nothing again.
 */
const t0 = performance.now();
for (const m of process.argv.slice(2)) {
  const s = performance.now();
  await import(m);
  console.log(m, (performance.now() - s).toFixed(0), 'ms');
}
console.log('total', (performance.now() - t0).toFixed(0));
