export * from "./auth";
export * from "./blobs";
export * from "./errors";
export * from "./functions";
export * from "./paths";
export * from "./off";
export * from "./versions";
