/** The canonical language codes the app speaks. */
export type LanguageCode = "ro" | "en" | "de";

/**
 * Every text a user can see. Each language object is typed as `L10n`, so a text
 * missing from any of them fails the type check. Screens add their texts here.
 */
export interface L10n {
  /** The canonical language code; the plural rules follow it. */
  readonly localeName: LanguageCode;
  /** How amounts write their fraction: "0.5" or "0,5". */
  readonly decimalMark: "." | ",";

  // Counting texts.
  productsCount(n: number): string;
  membersCount(n: number): string;
  productsAddedToList(n: number): string;
  /** After an undo of adds: how many stayed because another member changed them since. */
  undoKeptChanged(n: number): string;

  // Home shell tabs.
  readonly tabList: string;
  /**
   * The bottom bar uses the tab labels as React keys, so the four must differ from one another
   * within a language.
   */
  readonly tabMyProducts: string;
  readonly tabHistory: string;
  readonly tabSettings: string;

  // Shared views.
  readonly close: string;
  /**
   * An empty string satisfies this type but fails the language tests, which want every plain text
   * filled in.
   */
  readonly zoomableImage: string;
  /** A screen's content before the store's first answer. */
  readonly loading: string;

  /**
   * Caption of the light button on the placeholder settings screen; moreThemeLight further down is
   * a separate text, so rewording one leaves the other as it was.
   */
  readonly themeLight: string;
  readonly themeDark: string;

  // Sign-in, routing and families (gate, login, onboarding, family screens).
  readonly gateErrorTitle: string;
  readonly gateErrorMessage: string;
  readonly gateErrorRetry: string;
  /** The slim line while the store cannot be reached. */
  readonly offlineLine: string;
  /** The server needs newer code: the app reloads into it once its changes are kept. */
  readonly updateReady: string;
  /** The mark of an item not yet confirmed by the server. */
  readonly itemPendingSync: string;
  readonly signOutUnsynced: (n: number) => string;
  readonly signOutAnyway: string;
  readonly writeRefusedAccess: string;
  readonly writeRefusedGone: string;
  readonly writeRefused: string;
  /** A change refused for its own shape: a text past its length, a value of the wrong kind. */
  readonly writeRefusedInvalid: string;
  /** A change refused because a storage quota (the family's, the account's) is used up. */
  readonly writeRefusedFull: string;
  readonly loginTagline: string;
  readonly loginGoogle: string;
  readonly loginEmail: string;
  readonly loginGuest: string;
  readonly loginNameHint: string;
  readonly loginEmailHint: string;
  readonly loginPasswordHint: string;
  readonly loginCreateAccount: string;
  readonly loginSignIn: string;
  readonly loginHaveAccount: string;
  readonly loginNoAccount: string;
  readonly loginOtherMethods: string;
  readonly loginForgotPassword: string;
  readonly resetSendLink: string;
  readonly resetLinkSent: string;
  readonly resetTitle: string;
  readonly resetNewPasswordHint: string;
  readonly resetSave: string;
  readonly resetLinkInvalid: string;
  readonly resetBackToSignIn: string;
  /** After sign-up on a server that confirms addresses: the mail with the link is on its way. */
  readonly signUpCheckMail: string;
  /** After a guest asks to keep the account with an address: the same. */
  readonly keepAccountCheckMail: string;
  readonly confirmEmailTitle: string;
  readonly confirmEmailInvalid: string;
  readonly loginErrorEmailInUse: string;
  readonly loginErrorWrongCredentials: string;
  readonly loginErrorWeakPassword: string;
  readonly loginErrorInvalidEmail: string;
  readonly loginErrorNoConnection: string;
  readonly errorGeneric: string;
  readonly nameRequired: string;
  readonly onboardingTitle: string;
  readonly onboardingSubtitle: string;
  /** Above the family-name field; the hint in it is only the example, so it fits a narrow phone. */
  readonly onboardingNameLabel: string;
  readonly onboardingNameHint: string;
  readonly onboardingCreate: string;
  readonly onboardingOr: string;
  readonly onboardingJoinWithCode: string;
  // An invite link opened by a member who has a family: asked before joining.
  inviteJoinTitle(family: string): string;
  inviteJoinText(family: string): string;
  inviteJoinFull(family: string): string;
  readonly inviteJoinConfirm: string;
  inviteSwitchTitle(family: string): string;
  readonly inviteSwitchText: string;
  readonly inviteSwitchConfirm: string;
  readonly inviteNotNow: string;
  // News about the user's families, on any screen.
  familyNoticeRemoved(family: string): string;
  readonly familyNoticeInviteGone: string;
  readonly familyNoticeInviteFailed: string;
  readonly joinSheetTitle: string;
  readonly joinSheetHint: string;
  readonly joinCodeHint: string;
  readonly joinSheetButton: string;
  readonly joinErrorInvalidCode: string;
  readonly createFamilyTitle: string;
  readonly createFamilyFailed: string;
  readonly familyNameHint: string;
  readonly familyCancel: string;
  readonly familyCreate: string;
  readonly familySave: string;
  readonly familyBack: string;
  readonly myFamiliesTitle: string;
  readonly myFamiliesCreate: string;
  readonly familyTitle: string;
  familyFillLine(members: number, max: number): string;
  readonly familyInviteTitle: string;
  familyInviteSlots(free: number): string;
  readonly familyMembersSection: string;
  readonly familyYou: string;
  readonly familyRoleOwner: string;
  readonly familyRoleMember: string;
  readonly familyLeave: string;
  familyLeaveText(name: string): string;
  familyLeaveHandOver(name: string): string;
  readonly familyLeaveLast: string;
  readonly familyLeaveConfirm: string;
  readonly familyRemoveMember: string;
  familyRemoveText(name: string): string;
  readonly familyRemoveConfirm: string;
  familyNicknameTitle(name: string): string;
  readonly familyNicknameNote: string;
  readonly familyRenameTitle: string;
  inviteSheetTitle(name: string): string;
  readonly inviteSheetSubtitle: string;
  readonly inviteCopy: string;
  readonly inviteCopied: string;
  readonly inviteSend: string;
  readonly inviteResetCode: string;
  readonly inviteResetText: string;
  readonly inviteQrLabel: string;
  readonly inviteCodeLabel: string;
  readonly inviteCopyLink: string;
  readonly inviteCopyCode: string;
  readonly familyRemoveInvitesNote: string;
  readonly familyShareNewTitle: string;
  familyShareNewText(name: string): string;
  readonly familyShareNewConfirm: string;
  loginInvitedTo(family: string): string;
  loginInvitedMembers(count: number): string;
  readonly loginInvitedGeneric: string;
  readonly guestName: string;
  readonly guestNameHint: string;

  // History (tab, cards, relative dates).
  readonly historyTitle: string;
  readonly historyClearAll: string;
  readonly historySubtitle: string;
  readonly historyEmptyTitle: string;
  readonly historyEmptyText: string;
  readonly historyLoadFailedTitle: string;
  readonly historyLoadFailedText: string;
  readonly historyClearText: string;
  readonly historyCancel: string;
  readonly historyAddAll: string;
  readonly historyCountPrefix: string;
  /** Under a shop's date: who finished it. */
  historyShoppedBy(name: string): string;
  historyItemAdded(name: string): string;
  readonly relativeToday: string;
  readonly relativeYesterday: string;
  readonly relativeLastWeek: string;
  daysAgo(n: number): string;
  weeksAgo(n: number): string;

  // Shopping list (list screen, item tile and sheet, presence, add sheet).
  readonly listToBuy: string;
  readonly listBoughtPrefix: string;
  readonly listLoading: string;
  readonly listHide: string;
  readonly listShow: string;
  readonly listFinishShopping: string;
  readonly listSavedToHistory: string;
  listItemDeleted(name: string): string;
  readonly listUndo: string;
  /** A product added again: its row's new quantity ("Milk: 2 pcs · already on the list"). */
  listRaised(name: string, quantity: string): string;
  /** How many of several adds raised a row already on the list. */
  productsRaisedOnList(n: number): string;
  /** The mark on a product already on the list to buy, with its quantity there. */
  onListQuantity(quantity: string): string;
  readonly itemAddSeparate: string;
  /** Two rows or more of one product: "Milk is on the list 2 times". */
  listDuplicateTitle(name: string, n: number): string;
  readonly listMerge: string;
  readonly listMergeNotesTooLong: string;
  listMerged(name: string, quantity: string): string;
  listSelectedCount(n: number): string;
  listSelectItem(name: string): string;
  readonly listSelectionBought: string;
  readonly listSelectionToBuy: string;
  readonly listSelectionDelete: string;
  readonly listSelectionCancel: string;
  listDeletedMany(n: number): string;
  listTickedMany(n: number): string;
  listUntickedMany(n: number): string;
  readonly listDeleteBought: string;
  readonly listMyFamilies: string;
  /** The list header's family name as a button: its name, and that a tap switches. */
  listFamilySwitch(family: string): string;
  readonly listLoyaltyCards: string;
  readonly listAddBarPlaceholder: string;
  readonly listSummaryToBuy: string;
  readonly listSummaryBought: string;
  readonly listEmptyTitle: string;
  readonly listEmptyText: string;
  readonly listAddProduct: string;
  readonly listAllDoneTitle: string;
  readonly listAllDoneText: string;
  readonly listVoice: string;
  readonly listMarkBought: string;
  readonly listMarkNotBought: string;
  readonly itemAddFavorite: string;
  readonly itemRemoveFavorite: string;
  readonly itemQuantity: string;
  readonly itemUnit: string;
  readonly itemNote: string;
  readonly itemNoteHint: string;
  readonly itemAddedBy: string;
  readonly itemDelete: string;
  readonly itemGoneElsewhere: string;
  readonly piecesUnit: string;
  readonly shoppingStart: string;
  readonly shoppingYou: string;
  readonly shoppingNow: string;
  readonly shoppingFinish: string;
  readonly addHint: string;
  readonly addScan: string;
  readonly addFavoritesHeading: string;
  readonly addResults: string;
  readonly addSuggestions: string;
  readonly addFromCatalog: string;
  readonly addNothingFound: string;
  addAsTyped(text: string): string;

  // Pasted lists, sharing, shop order and the cards at the till.
  addPasted(n: number): string;
  /** Heading of the preview of a pasted list. */
  readonly pasteHeading: string;
  /** Beside a pasted line that no known product matched: it is added as written. */
  readonly pasteAsTyped: string;
  readonly pasteCancel: string;
  /** The button that offers other products for a pasted line. */
  readonly pasteRematch: string;
  /** The choice that adds a pasted line as written, without a product. */
  readonly pasteAsWritten: string;
  readonly listShare: string;
  readonly listShareCopied: string;
  readonly listShareFailed: string;
  listShareTitle(family: string): string;
  readonly listSortLabel: string;
  readonly listSortShop: string;
  readonly listSortAdded: string;
  // Sections, shops and the screen kept on while shopping.
  /** The heading of the rows meant for another shop, at the end while shopping. */
  readonly listElsewhere: string;
  readonly itemSection: string;
  readonly listMoveToSection: string;
  listMovedToSection(section: string): string;
  readonly listSectionMenu: string;
  readonly whereTitle: string;
  readonly whereText: string;
  readonly whereNewShop: string;
  readonly whereStart: string;
  readonly whereSkip: string;
  shoppingYouAt(shop: string): string;
  readonly shoppingChangeShop: string;
  readonly itemOnlyAt: string;
  readonly itemAnyShop: string;
  itemOnlyAtShop(shop: string): string;
  historyAtShop(shop: string): string;
  shoppingShowCard(store: string): string;
  addProductLabel(name: string): string;
  readonly addAdded: string;
  listPictureOf(name: string): string;
  // Voice add (voice sheet).
  readonly voiceListening: string;
  readonly voiceGotIt: string;
  readonly voiceSayProduct: string;
  readonly voicePermissionDenied: string;
  readonly voiceUnavailable: string;
  readonly voiceFromYourProducts: string;
  readonly voiceListenAgain: string;
  /** Follows the product's name in the message after an add. */
  readonly voiceAdded: string;

  // Barcode scan page.
  readonly scanTitle: string;
  readonly scanFlash: string;
  readonly scanLooking: string;
  readonly scanOneMore: string;
  readonly scanAdd: string;
  readonly scanNotFound: string;
  readonly scanCodePrefix: string;
  readonly scanAddManually: string;
  readonly scanAgain: string;
  scanAdded(name: string): string;
  /**
   * A full sentence of its own instead of scanAdded plus an ending, since word order differs
   * between languages.
   */
  scanAddedToFavorites(name: string): string;
  /**
   * Four camera texts, one per cause, so the caller must tell the causes apart; this interface
   * only holds the wording.
   */
  readonly scanCameraDenied: string;
  readonly scanNoCamera: string;
  readonly scanCameraBusy: string;
  readonly scanCameraUnavailable: string;
  readonly scanTryAgain: string;

  // Settings and profile (settings tab, profile sheet, photo source chooser).
  readonly moreTitle: string;
  readonly moreAppearance: string;
  readonly moreThemeLight: string;
  readonly moreThemeDark: string;
  readonly moreLanguage: string;
  readonly moreUnits: string;
  readonly moreNotifications: string;
  readonly moreNotificationsHint: string;
  readonly moreNotificationsBlocked: string;
  readonly moreNotificationsUnsupported: string;
  readonly notificationsCardText: string;
  readonly notificationsTurnOn: string;
  readonly notificationsNotNow: string;
  readonly moreUnitMetric: string;
  readonly moreUnitImperial: string;
  readonly moreAccount: string;
  readonly moreOwner: string;
  readonly moreSignOut: string;
  readonly moreDeleteAccount: string;
  readonly guestSignOutTitle: string;
  readonly guestSignOutText: string;
  readonly guestSignOutConfirm: string;
  readonly guestSignOutFailed: string;
  readonly keepAccountCard: string;
  readonly keepAccountHint: string;
  readonly keepAccountSave: string;
  readonly keepAccountDone: string;
  readonly appPasswordsTitle: string;
  readonly appPasswordsHint: string;
  readonly appPasswordsName: string;
  readonly appPasswordsCreate: string;
  readonly appPasswordsShownOnce: string;
  readonly appPasswordsUser: string;
  readonly appPasswordsPassword: string;
  readonly appPasswordsServer: string;
  readonly appPasswordsFamilyId: string;
  readonly appPasswordsFamily: string;
  readonly appPasswordsCopy: string;
  readonly appPasswordsCopied: string;
  readonly appPasswordsDone: string;
  readonly appPasswordsNever: string;
  readonly appPasswordsLastUsed: (when: string) => string;
  readonly appPasswordsRevoke: (name: string) => string;
  readonly appPasswordsLimit: string;
  readonly appPasswordsFailed: string;
  readonly moreMember: string;
  readonly moreDeleteMessage: string;
  readonly moreCancel: string;
  readonly moreDeleteFailed: string;
  readonly moreFooter: string;
  readonly profileTitle: string;
  readonly profileName: string;
  readonly profileEmail: string;
  readonly profileNoEmail: string;
  readonly profileSave: string;
  readonly profileChangePhoto: string;
  readonly profileSaved: string;
  readonly profileSaveFailed: string;
  readonly photoTake: string;
  readonly photoGallery: string;
  readonly photoSourceTitle: string;

  // My products (tab, manual product sheet).
  readonly productsTitle: string;
  readonly productsSubtitle: string;
  readonly productsAddManually: string;
  readonly productsScanBarcode: string;
  readonly productsFavorites: string;
  readonly productsClearAll: string;
  readonly productsClearText: string;
  readonly productsCancel: string;
  readonly productsEmptyTitle: string;
  readonly productsEmptyText: string;
  productsAdded(name: string): string;
  readonly productsNewTitle: string;
  readonly productsEditTitle: string;
  readonly productsDelete: string;
  readonly productsPhoto: string;
  readonly productsNameHint: string;
  readonly productsBrandHint: string;
  readonly productsBarcodeHint: string;
  readonly productsAdd: string;
  /**
   * Takes the name just as productsAdded does, so calling the wrong one of the two compiles and
   * shows a false message.
   */
  productsAddedToFavorites(name: string): string;
  readonly productsChangesSaved: string;
  readonly productsRemoveTitle: string;
  productsRemoveText(name: string): string;
  readonly productsSaveFailed: string;
  readonly productsPhotoFailed: string;
  readonly productsDeleteFailed: string;

  // Loyalty cards (cards page, card editor).
  readonly loyaltyTitle: string;
  readonly loyaltyAddCard: string;
  readonly loyaltyEmptyTitle: string;
  readonly loyaltyEmptyMessage: string;
  /**
   * As with the history, a failed load has its own title and text beside the empty pair.
   */
  readonly loyaltyLoadFailedTitle: string;
  readonly loyaltyLoadFailedText: string;
  readonly loyaltyViewCard: string;
  readonly loyaltyNewCard: string;
  readonly loyaltyEditCard: string;
  readonly loyaltyDelete: string;
  readonly loyaltyCancel: string;
  readonly loyaltyPhoto: string;
  readonly loyaltyStoreHint: string;
  readonly loyaltySave: string;
  readonly loyaltySaveFailed: string;
  /**
   * Kept apart from loyaltySaveFailed, so a photo problem need not be reported as a failed save.
   */
  readonly loyaltyPhotoFailed: string;
}
