import type { AdminApi } from "@kinora/docstore/server";
import { HttpError } from "../http/errors";
import { drawInviteCode } from "../rules/family-commits";

// A clash with a code in use is one in 33 million per family, so a few draws always suffice.
const draws = 10;

/**
 * A code no family's index holds yet, for a new family or a reset. The server draws it, so the
 * app never looks codes up itself and spends no guess on its own bookkeeping. Two families handed
 * the same code at once cannot both store it: the index's rule refuses the second.
 */
export async function freeInviteCode(admin: AdminApi): Promise<string> {
  for (let draw = 0; draw < draws; draw++) {
    const code = drawInviteCode();
    if ((await admin.get(`inviteCodes/${code}`)) === null) return code;
  }
  throw new HttpError("unavailable", "No free invite code could be drawn; try again.");
}
