import { defaultGuestName } from "@kinora/records";

export { defaultFamilyName, defaultGuestName, defaultMemberName } from "@kinora/records";

/**
 * A stored name as a viewer reads it: the stored guest default is the word for "Guest" in the
 * viewer's language (each viewer their own), any other name itself.
 */
export function shownName(stored: string, guestWord: string): string {
  return stored === defaultGuestName ? guestWord : stored;
}
