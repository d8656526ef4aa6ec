// Waiting for a condition instead of for a time: a slow machine only makes the wait longer. The limit is there
// to end a test that hangs, not to measure anything.

export async function dokler(pogoj: () => boolean | Promise<boolean>, opis: string, ms = 30_000): Promise<void> {
  const konec = Date.now() + ms;
  while (!(await pogoj())) {
    if (Date.now() > konec) throw new Error(`ni dočakano: ${opis}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
