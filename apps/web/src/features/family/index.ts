// What other features use of families.
export { FamilyRepository, generateInviteCode } from "./data/family-repository";
export {
  currentFamilyProvider,
  currentUserProvider,
  familyMembersProvider,
  familyRepositoryProvider,
  familyStreamProvider,
  myFamiliesProvider,
} from "./providers/family-providers";
export {
  openMyFamilies,
  openMyFamiliesAtom,
  showCreateFamilyDialog,
} from "./providers/family-pages";
