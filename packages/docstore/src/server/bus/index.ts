export type { Bus, BusSignal, CommitHandler } from "./types";
export { InProcessBus } from "./in-process";
export { PostgresBus, type PostgresBusOptions } from "./postgres";
