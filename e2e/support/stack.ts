import type { StartOptions } from "@kinora/server/app";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { storeOf } from "../pages/history";
import { LoginPage } from "../pages/login";
import { OnboardingPage } from "../pages/onboarding";
import { launchChromium, newPhone, type PhoneOptions } from "./browser";
import { startKinora, type RunningKinora } from "./server";

/** The real backend and Chromium for one test file, and the phones opened on them. */
export interface Stack {
  /** The backend's address; started in `beforeAll`. */
  readonly url: string;
  /** The backend's trusted store access; started in `beforeAll`. */
  readonly admin: RunningKinora["admin"];
  readonly browser: Browser;
  /** A fresh browser profile on a phone, closed after the file. */
  phone(options?: PhoneOptions): Promise<BrowserContext>;
  /** A page on a fresh phone. */
  page(options?: PhoneOptions): Promise<Page>;
  /** A page on a fresh phone, signed in as a guest, on the onboarding screen. */
  guest(options?: PhoneOptions): Promise<Page>;
  /** A guest who created `familyName`, on the home screen. */
  familyOwner(familyName: string, options?: PhoneOptions): Promise<Page>;
  /** The invite code of the active family of the profile `page` belongs to. */
  inviteCode(page: Page): Promise<string>;
  /** A guest who joined with `code`, on the home screen. */
  joiner(code: string, options?: PhoneOptions): Promise<Page>;
  /** A guest who owns `familyName` and a second guest who joined it; both on the home screen. */
  familyOfTwo(
    familyName: string,
    options?: { owner?: PhoneOptions; joiner?: PhoneOptions },
  ): Promise<{ owner: Page; joiner: Page }>;
}

export interface StackOptions {
  /** Backend settings, read in `beforeAll` (so they may name fakes started there). */
  server?: () => StartOptions;
}

const home = (page: Page) => page.getByTestId("home-shell").waitFor();

/** Starts the backend and Chromium before the file's tests and stops both after them. */
export function setupStack(options: StackOptions = {}): Stack {
  let kinora: RunningKinora | undefined;
  let chromium: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [kinora, chromium] = await Promise.all([startKinora(options.server?.()), launchChromium()]);
  });
  afterAll(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    await chromium?.close();
    await kinora?.stop();
  });

  const stack: Stack = {
    get url() {
      if (!kinora) throw new Error("the stack starts in beforeAll");
      return kinora.url;
    },
    get admin() {
      if (!kinora) throw new Error("the stack starts in beforeAll");
      return kinora.admin;
    },
    get browser() {
      if (!chromium) throw new Error("the stack starts in beforeAll");
      return chromium;
    },
    async phone(phoneOptions) {
      const context = await newPhone(stack.browser, phoneOptions);
      contexts.push(context);
      return context;
    },
    async page(phoneOptions) {
      return (await stack.phone(phoneOptions)).newPage();
    },
    async guest(phoneOptions) {
      const page = await stack.page(phoneOptions);
      await (await new LoginPage(page).open(stack.url)).continueAsGuest();
      await new OnboardingPage(page).waitFor();
      return page;
    },
    async familyOwner(familyName, phoneOptions) {
      const page = await stack.guest(phoneOptions);
      await new OnboardingPage(page).createFamily(familyName);
      await home(page);
      return page;
    },
    async inviteCode(page) {
      const { store, uid } = await storeOf(page.context(), stack.url);
      try {
        const user = await store.doc("users", uid).get();
        const family = await store.doc("families", String(user.get("activeFamilyId"))).get();
        return String(family.get("inviteCode"));
      } finally {
        store.close();
      }
    },
    async joiner(code, phoneOptions) {
      const page = await stack.guest(phoneOptions);
      await new OnboardingPage(page).joinWithCode(code);
      await home(page);
      return page;
    },
    async familyOfTwo(familyName, phones = {}) {
      const owner = await stack.familyOwner(familyName, phones.owner);
      const joiner = await stack.joiner(await stack.inviteCode(owner), phones.joiner);
      return { owner, joiner };
    },
  };
  return stack;
}
