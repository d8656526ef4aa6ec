/**
 * Loads the benchmark module named by the first command-line argument and runs its default export
 * to the end.
 */
const m = await import(process.argv[2]);
await m.default();
