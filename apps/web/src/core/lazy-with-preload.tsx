import {
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type FunctionComponent,
  type ReactNode,
} from "react";
import { loadChunk } from "./utils/chunk-reload";

/** A chunk of code fetched ahead of use. */
export interface Preload {
  /** Starts the load once; settles when the component renders without suspending. */
  preload(): Promise<void>;
  /** Whether the code is here, so a new mount draws at once. */
  readonly loaded: boolean;
}

/** A component whose code is its own chunk, fetched ahead of use by `preload`. */
export interface Preloadable<P extends object> extends FunctionComponent<P>, Preload {}

/**
 * `React.lazy` that can be fetched early and, once its code is here, is drawn directly: a
 * mount after the load never suspends, so no fallback is shown and React's reveal throttle
 * (which holds a boundary's content for hundreds of milliseconds after its fallback) never
 * applies. A mount before the load suspends as `lazy` does. A failed load reloads the page
 * once (`loadChunk`), then throws to the nearest error boundary.
 */
export function lazyWithPreload<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): Preloadable<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () => (pending ??= loadChunk(load).then((module) => (component = pick(module))));
  const Lazy = lazy(async () => ({ default: await start() }));

  function Preloaded(props: P) {
    // Chosen once per mount: switching from the lazy to the direct one would remount it.
    const [Shown] = useState<ComponentType<P>>(() => component ?? Lazy);
    return <Shown {...props} />;
  }
  // A getter, so `loaded` reads the state of the load, not its value at creation.
  return Object.defineProperties(Preloaded, {
    preload: { value: () => start().then(() => undefined) },
    loaded: { get: () => component !== null },
  }) as Preloadable<P>;
}

/**
 * Whether every one of the components has its code here, fetching those that have not: a
 * gate shows its own splash until then instead of suspending. A failed load counts as done,
 * so the component is drawn and throws to the error boundary.
 */
function usePreloaded(...components: readonly Preload[]): boolean {
  const all = components.every((c) => c.loaded);
  const [failed, setFailed] = useState(false);
  const [, setArrived] = useState(0);
  const key = components.length;
  useEffect(() => {
    if (all) return undefined;
    let live = true;
    Promise.all(components.map((c) => c.preload())).then(
      () => live && setArrived((n) => n + 1),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
    // The components are module constants; their count stands for the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [all, key]);
  return all || failed;
}

/** Draws `children` once every component's code is here, `fallback` until then. */
export function WhenLoaded({
  components,
  fallback,
  children,
}: {
  components: readonly Preload[];
  fallback: ReactNode;
  children: ReactNode;
}) {
  return usePreloaded(...components) ? children : fallback;
}
