/**
 * Runs `task` once the page is next idle (at the latest after `timeoutMs`), so work that can
 * wait does not compete with the screen being shown; where the browser has no idle callback
 * (Safari), shortly after. `delayMs` waits that long first. Returns what cancels it.
 */
export function afterIdle(
  task: () => void,
  { delayMs = 0, timeoutMs = 2000 }: { delayMs?: number; timeoutMs?: number } = {},
): () => void {
  let cancel = () => {};
  const idle = () => {
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(task, { timeout: timeoutMs });
      cancel = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(task, Math.min(timeoutMs, 300));
      cancel = () => clearTimeout(timer);
    }
  };
  if (delayMs <= 0) idle();
  else {
    const timer = setTimeout(idle, delayMs);
    cancel = () => clearTimeout(timer);
  }
  return () => cancel();
}
