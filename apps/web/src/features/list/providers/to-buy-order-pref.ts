import { preferenceAtom, type PreferenceController } from "../../../core/prefs/controller-atom";

export type ToBuyOrder = "shop" | "added";

/** How this device orders "To buy": as the family walks the shop, or newest first. */
export const ToBuyOrderController: PreferenceController<ToBuyOrder> = {
  key: "toBuyOrder",
  build: (prefs) => (prefs?.getString("toBuyOrder") === "shop" ? "shop" : "added"),
  encode: (order) => order,
};

export const toBuyOrderProvider = preferenceAtom(ToBuyOrderController);
