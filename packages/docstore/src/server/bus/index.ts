export type { Bus, CommitHandler } from "./types";
export { InProcessBus } from "./in-process";
