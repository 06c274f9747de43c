export * from "./errors";
export * from "./limits";
export * from "./values";
export * from "./paths";
export * from "./query";
export * from "./writes";
export * from "./messages";
export * from "./refusals";
