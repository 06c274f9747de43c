export type { Bus, CommitHandler } from "./types";
export { InProcessBus } from "./in-process";
export { PostgresBus, type PostgresBusOptions } from "./postgres";
