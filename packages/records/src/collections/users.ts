import {
  emailMax,
  familiesPerUserMax,
  idMax,
  nameMax,
  nicknamesMax,
  pushTokensMax,
  uidMax,
} from "../bounds";
import { defineCollection } from "../collection";
import { image } from "../images";
import { text, textList, textMap, time, unread } from "../kinds";
import { parseToken } from "../push-subscription";
import { z } from "zod";

/** A user's own profile: their name, families and devices. */
export const users = defineCollection({
  name: "AppUser",
  path: "users/{userId}",
  version: 1,
  fields: {
    // The first release kept the uid in the document too.
    uid: unread(text(uidMax)),
    email: text(emailMax),
    // Copied into member entries, so it must fit them; absent until a password account names itself.
    displayName: text(nameMax, { nonEmpty: true, notNull: true }),
    photoUrl: image(),
    activeFamilyId: text(idMax),
    familyIds: textList(idMax, familiesPerUserMax),
    // The devices pushes go to: each a stored push subscription.
    fcmTokens: {
      read: z.unknown().optional(),
      write: z
        .array(z.string().refine((t) => parseToken(t) !== null, "not a push subscription"))
        .max(pushTokensMax, { message: `more than ${pushTokensMax} devices` })
        .nullish(),
    },
    // Names this user gave other members, by their uid; only this user sees them.
    nicknames: textMap(nameMax, nicknamesMax),
    createdAt: unread(time()),
  },
});
