import { useCallback, useEffect, useRef, useState } from "react";

/**
 * How long after a write a second tap on the same control counts as the same intent. Double
 * taps land 60-700 ms apart; a deliberate second tap of the same control comes later.
 */
export const tapCooldownMs = 900;

/** Reads the clock for the guards; tests may set their own. */
export const tapClock = { now: (): number => performance.now() };

/**
 * One action per intent for controls that write: `guard(key, action)` runs the action unless the
 * same key ran less than the cooldown ago or its promise is still pending. Keys tell apart the
 * controls of one screen (each chip of a list, say). Returns whether the action ran.
 */
export function useTapGuard(
  cooldownMs = tapCooldownMs,
): (key: string, action: () => unknown) => boolean {
  const last = useRef(new Map<string, number>());
  return useCallback(
    (key, action) => {
      const at = last.current.get(key);
      if (at !== undefined && tapClock.now() - at < cooldownMs) return false;
      last.current.set(key, tapClock.now());
      const result = action();
      if (result instanceof Promise) {
        last.current.set(key, Infinity);
        const settle = () => last.current.set(key, tapClock.now());
        result.then(settle, settle);
      }
      return true;
    },
    [cooldownMs],
  );
}

/**
 * For a control that appears where the finger just was (a button that replaces the one just
 * tapped): false for the cooldown after `shape` changes, so the second tap of a double tap does
 * not land on it. Give such a control no pointer events meanwhile: the tap then meets nothing.
 */
export function useSettledSince(shape: unknown, cooldownMs = tapCooldownMs): boolean {
  const [seen, setSeen] = useState(shape);
  const [unsettled, setUnsettled] = useState(false);
  if (!Object.is(seen, shape)) {
    setSeen(shape);
    setUnsettled(true);
  }
  useEffect(() => {
    if (!unsettled) return;
    const timer = setTimeout(() => setUnsettled(false), cooldownMs);
    return () => clearTimeout(timer);
  }, [unsettled, seen, cooldownMs]);
  return !unsettled;
}
