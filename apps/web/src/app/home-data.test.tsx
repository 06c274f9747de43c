import "../testing/dom";
import { cleanup, render } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { ListItem, Member, MemberRole } from "../models";
import { createFamily, signInMember } from "../testing/family-fixture";
import { setupTestBackend } from "../testing/test-backend";
import {
  listLoadedProvider,
  listRepositoryProvider,
} from "../features/list/providers/list-providers";
import { HomeData, primeHomeData, releaseHomeData } from "./home-data";

const backend = setupTestBackend();
afterEach(cleanup);

describe("the home's first queries", () => {
  it("open at the start before the home is drawn, pass to the home, and close with it", async () => {
    const ana = await signInMember(backend, "Ana");
    await createFamily(ana);
    const repo = ana.jotai.get(listRepositoryProvider);
    if (!repo) throw new Error("no family");
    const me = new Member({ uid: ana.uid, name: "Ana", role: MemberRole.member });
    await repo.add(new ListItem({ id: repo.newId(), name: "Lapte", addedBy: me, sortIndex: 0 }));
    const loaded = () => ana.jotai.get(listLoadedProvider);
    expect(loaded()).toBe(false);

    // Nothing drawn yet: the start's hold alone opens the list.
    primeHomeData(ana.jotai);
    await expect.poll(loaded).toBe(true);

    // The home takes the list over; a second start while it holds it adds no hold of its own.
    const home = render(
      <Provider store={ana.jotai}>
        <HomeData />
      </Provider>,
    );
    primeHomeData(ana.jotai);
    expect(loaded()).toBe(true);
    home.unmount();
    expect(loaded()).toBe(false);

    // Signed out before a home held them: letting go closes them too.
    primeHomeData(ana.jotai);
    await expect.poll(loaded).toBe(true);
    releaseHomeData(ana.jotai);
    expect(loaded()).toBe(false);
  });
});
