import { defineCollection } from "../collection";
import { required, bool, time } from "../kinds";

/** A member's announcement that they are shopping, under their uid. */
export const presence = defineCollection({
  name: "Presence",
  path: "families/{familyId}/presence/{memberId}",
  version: 1,
  fields: {
    isShopping: required(bool()),
    // Set by the server when the shop starts; older than 8 hours reads as not shopping.
    startedAt: time(),
  },
});
