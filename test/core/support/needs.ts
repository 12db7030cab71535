/**
 * `test` for a test that needs something of the machine (root, a JDK, network namespaces). Where
 * that is missing the test is skipped and its name says why, except under `.ci/run`
 * (`DROVEL_CI`), which installs and runs as what these tests need: there it fails instead, so a
 * test is never left out without a word.
 */
export function testNeeding(have: boolean, need: string) {
  return (name: string, fn: () => Promise<void>, timeout?: number) => {
    if (have) test(name, fn, timeout);
    else if (process.env.DROVEL_CI) {
      test(name, () => {
        throw new Error(`needs ${need}, which CI provides`);
      });
    } else test.skip(`${name} (skipped: needs ${need})`, fn);
  };
}

/** Whether this process runs as root. */
export const asRoot = process.getuid?.() === 0;
