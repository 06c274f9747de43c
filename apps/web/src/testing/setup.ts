import { allowSlowMachines } from "./async-utils";

// Files in the DOM environment have one now; the others install it through ./dom, which does this.
if (typeof document !== "undefined") await allowSlowMachines();
