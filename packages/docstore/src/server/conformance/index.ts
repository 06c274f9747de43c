export { defineConformanceSuite } from "./suite";
export { conformanceRules } from "./rules";
