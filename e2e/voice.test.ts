import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOffFake, type OffFake } from "@kinora/web/testing/off-fake";
import { HomePage } from "./pages/home-page";
import { twoMembers, type Member } from "./pages/list";
import { installScriptedSpeech, removeSpeech, VoicePage } from "./pages/voice";
import { setupStack } from "./support/stack";

const milk = { code: "5941000000017", product_name: "Lapte de vacă 3.5%", brands: "Zuzu" };

let food: OffFake;
let ana: Member;
let ion: Member;
let voice: VoicePage;

// Registered before the stack's hooks, so the fake runs before the backend starts and stops after it.
beforeAll(async () => {
  food = await startOffFake([milk]);
});
afterAll(async () => {
  // food stays undefined when the fake failed to start; the optional call keeps teardown from
  // adding a second error.
  await food?.stop();
});
/**
 * Passed as a function because food is still undefined while the file loads; the stack calls it in
 * its own beforeAll, after the fake is up.
 */
const stack = setupStack({ server: () => ({ offBaseUrls: [food.url] }) });

// Registered after the stack's hook, because stack.browser and stack.url throw until that one has
// finished.
beforeAll(async () => {
  [ana, ion] = await twoMembers(stack.browser, stack.url);
  await installScriptedSpeech(ana.context);
  // The page was already open when the scripted recognizer was installed on its context, so it is
  // loaded again to pick it up.
  await ana.page.reload();
  await ana.list.waitFor();
  voice = new VoicePage(ana.page);
});

describe("adding by voice", () => {
  it('hears "lapte", offers the match, and the pick lands on the other member\'s list', async () => {
    await voice.openFromList();
    await voice.status.getByText("Listening…").waitFor();
    expect(await voice.main.textContent()).toBe("Say a product");
    expect((await voice.engine()).lang).toBe("en-US");

    await voice.say("lap");
    // A later result replaces the earlier one: the page must show „lapte", not both pieces joined.
    await voice.say("lapte");
    await voice.main.getByText('„lapte"').waitFor();
    // The turn ends on its own after the silence, then the search runs.
    await voice.status.getByText("Got it").waitFor();
    expect((await voice.engine()).running).toBe(false);
    await voice.variant("Lapte de vacă 3.5%", "remote").click();

    await voice.message.getByText("Lapte de vacă 3.5% added").waitFor();
    // Listening again at once, with nothing heard.
    await voice.status.getByText("Listening…").waitFor();
    expect(await voice.main.textContent()).toBe("Say a product");
    await ion.list.tile("Lapte de vacă 3.5%").waitFor();
  });

  it("offers the product again among the family's own, once, and adds heard words as they are", async () => {
    await voice.say("lapte");
    const favourite = voice.variant("Lapte de vacă 3.5%", "favorites");
    // Picked a moment ago, so it is on the list: a pick now raises that row.
    await favourite.getByText(/^On the list · /).waitFor();
    await voice.root.getByTestId("voice-searching").waitFor({ state: "detached" });
    expect(await voice.root.getByTestId("voice-variant").count()).toBe(1);
    expect(await voice.addHeard.textContent()).toBe('Add "lapte" as product');

    // One letter: nothing from the product search, but the words can still be added.
    await voice.listenAgain.click();
    await voice.say("q");
    await voice.addHeard.getByText('Add "q" as product').waitFor();
    await voice.root.getByTestId("voice-searching").waitFor({ state: "detached" });
    expect(
      await voice.root.getByTestId("voice-group-remote").getByTestId("voice-variant").count(),
    ).toBe(0);
    await voice.addHeard.click();
    await voice.message.getByText("q added").waitFor();
    await ion.list.tile("q").waitFor();
    await voice.close();
    expect((await voice.engine()).running).toBe(false);
  });

  it("from the add sheet's microphone: a refused microphone asks for access and can listen again", async () => {
    await voice.openFromAddSheet();
    expect(await ana.page.getByTestId("add-sheet").count()).toBe(0);
    await voice.fail("not-allowed");
    await voice.main.getByText("Allow microphone access to add by voice.").waitFor();
    expect(await voice.status.textContent()).toBe("");
    await voice.listenAgain.click();
    await voice.status.getByText("Listening…").waitFor();
    // The system back gesture closes the page and leaves the app on the list.
    await ana.page.goBack();
    // Leaving by the back gesture must also stop the engine, just as close() does in the test
    // above.
    await voice.root.waitFor({ state: "detached" });
    expect((await voice.engine()).running).toBe(false);
    await ana.list.waitFor();
  });

  it("says so where the browser has no speech recognizer", async () => {
    const context = await stack.phone();
    // Done before the first page opens, so no reload is needed here.
    await removeSpeech(context);
    const page = await context.newPage();
    await HomePage.reach(page, stack.url);
    const bare = new VoicePage(page);
    await bare.openFromList();
    await bare.main.getByText("Voice input isn't available on this device.").waitFor();
    await bare.listenAgain.waitFor();
  });
});
