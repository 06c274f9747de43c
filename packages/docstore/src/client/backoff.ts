export interface BackoffPolicy {
  readonly initialMs: number;
  readonly factor: number;
  readonly maxMs: number;
  /** Each delay is drawn from [1 - jitter, 1 + jitter] times the nominal one. */
  readonly jitter: number;
}

export const defaultBackoff: BackoffPolicy = {
  initialMs: 1000,
  factor: 1.5,
  maxMs: 30_000,
  jitter: 0.2,
};

/**
 * The wait before reconnect attempt `attempt` (0 for the first). Jitter spreads the
 * reconnects of many clients after a server restart so they do not all arrive at once.
 */
export function backoffDelay(
  attempt: number,
  random: number,
  policy: BackoffPolicy = defaultBackoff,
): number {
  const nominal = Math.min(policy.maxMs, policy.initialMs * policy.factor ** Math.max(0, attempt));
  const spread = 1 - policy.jitter + 2 * policy.jitter * random;
  return Math.round(Math.min(policy.maxMs, nominal * spread));
}
