/**
 * testing-library's findBy and waitFor give up after one second, which a loaded machine
 * exceeds. Imported only once a DOM is there: the library binds `screen` to it on import.
 */
export async function allowSlowMachines(): Promise<void> {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 10_000 });
}
