/*
 * Replaces or removes the browser's speech recognizer and drives the voice page on top of it.
 * Either init script must be added to the context before the app loads. The scripted engine keeps
 * one shared state object on the window: the app changes it through start, stop and abort, and the
 * test through say and fail. VoicePage first waits until page and engine both listen, then speaks
 * through that object.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";

/** What the scripted speech engine exposes to the test inside the page. */
interface ScriptedSpeech {
  running: boolean;
  lang: string;
  say(words: string, isFinal?: boolean): void;
  fail(code: string): void;
}
type SpeechWindow = Window & { kinoraSpeech: ScriptedSpeech };

/**
 * Puts a scripted engine in place of the browser's speech recognizer: it starts and stops
 * like the real one and hears whatever the test says.
 */
export async function installScriptedSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const speech = {
      running: false,
      lang: "",
      current: null as EventTarget | null,
      results: [] as (Array<{ transcript: string }> & { isFinal: boolean })[],
      say(words: string, isFinal = false) {
        // The recognizer started last receives the events. Speaking while nothing listens throws,
        // so a test with wrong timing fails loudly instead of losing its words.
        const r = speech.current;
        if (!r || !speech.running) throw new Error("the recognizer is not listening");
        const last = speech.results.at(-1);
        // An unfinished result is replaced by the next one, while a final result stays. After
        // say("milk") and say("milk and eggs") the list holds one entry, the longer one.
        if (last && !last.isFinal) speech.results.pop();
        speech.results.push(Object.assign([{ transcript: words }], { isFinal }));
        // Handlers get a copy of the list, so a later push or pop does not change an event already
        // delivered.
        r.dispatchEvent(Object.assign(new Event("result"), { results: [...speech.results] }));
      },
      fail(code: string) {
        const r = speech.current;
        if (!r) throw new Error("the recognizer was never started");
        r.dispatchEvent(Object.assign(new Event("error"), { error: code, message: "" }));
        // running is cleared before "end" goes out, so a handler that calls start again there does
        // not hit the "already started" error.
        speech.running = false;
        r.dispatchEvent(new Event("end"));
      },
    };
    class ScriptedSpeechRecognition extends EventTarget {
      lang = "";
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      start() {
        if (speech.running) throw new DOMException("already started", "InvalidStateError");
        speech.running = true;
        speech.lang = this.lang;
        speech.current = this;
        // Each start begins with no results, so words from an earlier session don't come back.
        speech.results = [];
        // The event is sent after start has returned, so a handler attached right after the call
        // still receives it.
        setTimeout(() => this.dispatchEvent(new Event("start")), 0);
      }
      stop() {
        this.abort();
      }
      abort() {
        // Aborting an idle recognizer does nothing, so a second stop sends no second "end".
        if (!speech.running) return;
        speech.running = false;
        setTimeout(() => this.dispatchEvent(new Event("end")), 0);
      }
    }
    Object.assign(window, {
      kinoraSpeech: speech,
      SpeechRecognition: ScriptedSpeechRecognition,
      webkitSpeechRecognition: ScriptedSpeechRecognition,
    });
  });
}

/** A browser without any speech recognizer. */
export async function removeSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    for (const name of ["SpeechRecognition", "webkitSpeechRecognition"])
      Object.defineProperty(window, name, { value: undefined, configurable: true });
  });
}

/** The voice page over the list. */
export class VoicePage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("voice-sheet");
  }

  /** Opens it with the list screen's microphone. */
  async openFromList(): Promise<void> {
    await this.page.getByTestId("tab-screen-list").getByTestId("add-bar").waitFor();
    await this.page
      .getByTestId("tab-screen-list")
      .getByRole("button", { name: "Add by voice" })
      .click();
    await this.root.waitFor();
  }

  /** Opens it with the add sheet's microphone. */
  async openFromAddSheet(): Promise<void> {
    await this.page.getByTestId("tab-screen-list").getByTestId("add-bar").click();
    await this.page.getByTestId("add-sheet").getByRole("button", { name: "Add by voice" }).click();
    await this.root.waitFor();
  }

  get status(): Locator {
    return this.root.getByTestId("voice-status");
  }
  get main(): Locator {
    return this.root.getByTestId("voice-main");
  }
  get listenAgain(): Locator {
    return this.root.getByTestId("voice-listen-again");
  }
  get addHeard(): Locator {
    return this.root.getByTestId("voice-add-heard");
  }
  variant(name: string, group: "favorites" | "remote"): Locator {
    return this.root
      .getByTestId(`voice-group-${group}`)
      .getByTestId("voice-variant")
      .filter({ hasText: name });
  }
  get message(): Locator {
    return this.page.locator(".MuiDialog-root .MuiSnackbar-root");
  }

  /** Waits until the page listens, then speaks the words as partial results. */
  async say(words: string): Promise<void> {
    // The words are sent as an unfinished result, so a second call replaces the first one's words
    // instead of adding to them.
    await this.listening();
    await this.page.evaluate((w) => (window as unknown as SpeechWindow).kinoraSpeech.say(w), words);
  }
  async fail(code: string): Promise<void> {
    await this.listening();
    await this.page.evaluate((c) => (window as unknown as SpeechWindow).kinoraSpeech.fail(c), code);
  }
  async listening(): Promise<void> {
    // and() requires the attribute on the root element itself. The page's own state and the
    // engine's can change at different moments, so both are awaited.
    await this.root.and(this.page.locator('[data-listening="true"]')).waitFor();
    await this.page.waitForFunction(() => (window as unknown as SpeechWindow).kinoraSpeech.running);
  }
  async engine(): Promise<{ running: boolean; lang: string }> {
    return this.page.evaluate(() => {
      const s = (window as unknown as SpeechWindow).kinoraSpeech;
      // Only the plain values are copied out, as the engine's methods can't cross from the page to
      // Node.
      return { running: s.running, lang: s.lang };
    });
  }
  async close(): Promise<void> {
    await this.root.getByRole("button", { name: "Close" }).click();
    // Waits for removal from the DOM, not just for the page to be out of sight.
    await this.root.waitFor({ state: "detached" });
  }
}
