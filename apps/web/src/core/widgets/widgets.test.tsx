// @vitest-environment jsdom
import Dialog from "@mui/material/Dialog";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Member, MemberRole, Product } from "../../models";
import { hexOf, renderInApp } from "../../testing/app-scope";
import { KinoraColors } from "../theme";
import {
  ImageViewerHost,
  KinoraAvatar,
  KinoraAvatarStack,
  KinoraLogo,
  ProductAddTile,
  ProductThumb,
  showFullScreenImage,
  showImagePreview,
} from "./index";

// The tests share one jsdom document, so a tree left mounted would add matches to the next test's
// queries.
afterEach(cleanup);

/**
 * Default names all begin with "A", which lets the stack test count avatars by their initial; the
 * uid "u2" of member 2 is what the highlight test refers to.
 */
const member = (i: number, name = `Ana${i}`, photoUrl: string | null = null) =>
  new Member({ uid: `u${i}`, name, photoUrl, role: MemberRole.member });

describe("KinoraLogo", () => {
  it.each([
    ["light", "light.png"],
    ["dark", "dark.png"],
  ] as const)("shows the %s image, and the two-coloured wordmark when it fails", (mode, file) => {
    renderInApp(<KinoraLogo height={40} sources={{ light: "/light.png", dark: "/dark.png" }} />, {
      mode,
    });
    const img = screen.getByRole("img", { name: "Kinora" });
    expect(img.getAttribute("src")).toBe(`/${file}`);
    // The failure is raised by hand, so the test does not depend on any image being loaded.
    fireEvent.error(img);
    const mark = screen.getByRole("img", { name: "Kinora" });
    // The image and its fallback share the role and the name "Kinora", so only the tag tells that
    // the wordmark has replaced the picture.
    expect(mark.tagName).toBe("SPAN");
    expect(mark.style.fontSize).toBe("38px");
    const k = mode === "dark" ? KinoraColors.dark : KinoraColors.light;
    // querySelectorAll returns descendants only, so the outer span is not among the two coloured
    // halves.
    const [first, second] = [...mark.querySelectorAll("span")];
    expect([first?.textContent, hexOf(first?.style.color ?? "")]).toEqual(["Kin", k.accentInk]);
    expect([second?.textContent, hexOf(second?.style.color ?? "")]).toEqual(["ora", k.brand]);
  });
});

describe("KinoraAvatar", () => {
  it("shows '?' for an empty name, the initial otherwise, and nothing but the circle for a failed photo", () => {
    // One member per case: no name, a name with a lower-case diacritic, and a photo that is about
    // to fail.
    renderInApp(
      <>
        <KinoraAvatar member={member(1, "")} size={44} />
        <KinoraAvatar member={member(2, "ștefan")} size={50} />
        <KinoraAvatar member={member(3, "Ion", "https://x.test/p.jpg")} size={44} />
      </>,
    );
    expect(screen.getByText("?")).toBeTruthy();
    // The initial is upper-cased with its diacritic kept, and an avatar of 50 gives it 20px, which
    // is 0.4 of the size.
    expect(screen.getByText("Ș").style.fontSize).toBe("20px");
    const photo = document.querySelector("img")!;
    fireEvent.error(photo);
    expect(document.querySelector("img")).toBeNull();
    // A failed photo does not fall back to the initial, so the "I" of "Ion" must be absent as
    // well.
    expect(screen.queryByText("I")).toBeNull();
  });
});

describe("KinoraAvatarStack", () => {
  // Members, avatars shown, bubble text.
  it.each([
    [6, 6, null],
    [7, 5, "+2"],
    [10, 5, "+5"],
    [1, 1, null],
  ])("%i members show %i avatars and bubble %s", (count, shown, bubble) => {
    // Six positions are the limit: 6 members fill them all, while 7 members leave the last one to
    // the bubble, giving 5 avatars and "+2" for the rest.
    renderInApp(<KinoraAvatarStack members={Array.from({ length: count }, (_, i) => member(i))} />);
    const stack = screen.getByTestId("avatar-stack");
    // The pattern is anchored, so it matches a lone initial and never the bubble's text.
    const initials = within(stack).queryAllByText(/^A$/);
    expect(initials).toHaveLength(shown);
    if (bubble) expect(within(stack).getByText(bubble)).toBeTruthy();
    else expect(within(stack).queryByText(/^\+/)).toBeNull();
    const positions = shown + (bubble ? 1 : 0);
    // Neighbours overlap, each starting 28.16px (0.64 of 44) after the one before, and the last
    // shows its full 44px. For 7 members that is 5 avatars plus the bubble, so 5 × 28.16 + 44 =
    // 184.8; a single member gives just 44. The comparison is approximate because of
    // floating-point rounding.
    expect(parseFloat(stack.style.width)).toBeCloseTo((positions - 1) * 28.16 + 44, 5);
    expect(stack.style.height).toBe("44px");
  });

  it("rings the highlighted members inside the separating ring", () => {
    renderInApp(
      <KinoraAvatarStack
        members={[member(1), member(2)]}
        highlighted={new Set(["u2"])}
        highlightColor="#16A34A"
      />,
    );
    const rings = [...document.querySelectorAll("[data-ring]")];
    // Only u2 is in the highlighted set, so a second ring would mean that the other member was
    // marked too.
    expect(rings).toHaveLength(1);
    expect(rings[0]?.getAttribute("data-ring")).toBe("#16A34A");
    const slots = [...screen.getByTestId("avatar-stack").children] as HTMLElement[];
    expect(slots.map((s) => s.style.left)).toEqual(["0px", "28.16px"]);
    // The separating ring is on both slots, so highlighting a member adds to it and does not
    // replace it.
    for (const s of slots) expect(s.style.boxShadow).toContain("2px");
  });
});

describe("ProductAddTile", () => {
  // Milk has both a brand and a category, bread only a category, so the two products cover both
  // choices of the second line.
  const milk = new Product({
    id: "p_1",
    name: "Lapte",
    brand: "Zuzu",
    category: "Lactate",
    emoji: "🥛",
  });
  const bread = new Product({ id: "p_2", name: "Pâine", category: "Panificație" });

  it("shows the brand in the accent colour, else the category muted", () => {
    renderInApp(
      <>
        <ProductAddTile product={milk} onList={null} onAdd={() => {}} onTap={() => {}} />
        <ProductAddTile product={bread} onList={null} onAdd={() => {}} onTap={() => {}} />
      </>,
    );
    // The computed colour is read, so the check holds whether an inline style or a style sheet
    // sets it.
    expect(hexOf(getComputedStyle(screen.getByText("Zuzu")).color)).toBe(KinoraColors.light.accent);
    expect(hexOf(getComputedStyle(screen.getByText("Panificație")).color)).toBe(
      KinoraColors.light.inkMuted,
    );
  });

  it("runs only the add action from the add button, and the tap action elsewhere", () => {
    const onAdd = vi.fn();
    const onTap = vi.fn();
    renderInApp(<ProductAddTile product={milk} onList={null} onAdd={onAdd} onTap={onTap} />);
    fireEvent.click(screen.getByTestId("product-add-button"));
    // The zero matters as much as the one: a press on the add button must not run the tile's tap
    // action as well.
    expect([onAdd.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByText("Lapte"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("shows the quantity on the list beside a working add button", () => {
    const onTap = vi.fn();
    const onAdd = vi.fn();
    renderInApp(<ProductAddTile product={milk} onList="2 Stk." onAdd={onAdd} onTap={onTap} />, {
      language: "de",
    });
    // The quantity is passed in as ready text and placed after the German label. Tapping that line
    // counts as a tap on the tile, so each callback ends with exactly one call.
    fireEvent.click(screen.getByText("Auf der Liste · 2 Stk."));
    fireEvent.click(screen.getByTestId("product-add-button"));
    expect([onAdd.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("ProductThumb and the viewers", () => {
  it("shows the cart without image or emoji, the emoji when the image fails, and dims", () => {
    renderInApp(
      <>
        <ProductThumb size={46} />
        <ProductThumb size={46} emoji="🍎" imageUrl="https://x.test/a.jpg" dimmed />
      </>,
    );
    // The placeholder is drawn at half the thumbnail's size, 23px for 46.
    expect(screen.getByText("🛒").style.fontSize).toBe("23px");
    // The first thumbnail has no URL and so renders no img, which makes this the image of the
    // second one.
    fireEvent.error(document.querySelector("img")!);
    expect(screen.getByText("🍎")).toBeTruthy();
    // Dimming sits on the thumbnail's own box, so it still applies after the emoji has replaced
    // the image.
    expect(screen.getAllByTestId("product-thumb")[1]?.style.opacity).toBe("0.5");
  });

  it("opens the preview from a tile's named thumbnail with the large emoji in a 240 box, and closes on a tap", async () => {
    const onTap = vi.fn();
    const cheese = new Product({ id: "p_3", name: "Telemea", emoji: "🧀" });
    renderInApp(
      <>
        <ProductAddTile product={cheese} onList={null} onAdd={() => {}} onTap={onTap} />
        <ImageViewerHost />
      </>,
      { language: "de" },
    );
    // The thumbnail is found by its accessible name, which has to carry the product's name in the
    // chosen language.
    fireEvent.click(screen.getByRole("button", { name: "Bild von Telemea" }));
    const preview = await screen.findByTestId("product-preview");
    const big = within(preview).getByText("🧀");
    expect([big.style.fontSize, big.style.width, big.style.height]).toEqual([
      "120px",
      "240px",
      "240px",
    ]);
    // Opening the preview must not also count as a tap on the tile around the thumbnail.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(preview);
    // The wait allows the preview to leave the document some time after the tap.
    await vi.waitFor(() => expect(screen.queryByTestId("product-preview")).toBeNull());
  });

  it("shows the card emoji full screen without an image and resolves when tapped closed", async () => {
    renderInApp(<ImageViewerHost />);
    let closed = false;
    // The callback has a block body and returns nothing, so act stays synchronous. Returning the
    // viewer's promise would make act wait for a close that comes only later in the test.
    act(() => {
      void showFullScreenImage(null).then(() => (closed = true));
    });
    const page = await screen.findByTestId("fullscreen-image");
    const card = within(page).getByText("💳");
    expect(card.style.fontSize).toBe("140px");
    fireEvent.click(card);
    // The promise settles on closing and not on opening, so callers can wait until the viewer is
    // gone.
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId("fullscreen-image")).toBeNull();
  });

  it("opens the full-screen page reachable over a page dialog, and Escape closes only it", async () => {
    // The page dialog hides everything beside it, as the loyalty page does with #root.
    renderInApp(
      <>
        <Dialog open>
          <div data-testid="page">page</div>
        </Dialog>
        <ImageViewerHost />
      </>,
    );
    let closed = false;
    act(() => {
      void showFullScreenImage(null).then(() => (closed = true));
    });
    const page = await screen.findByTestId("fullscreen-image");
    // Focus has to move into the viewer, or the keyboard would stay in the dialog underneath.
    expect(page.contains(document.activeElement)).toBe(true);
    // Role queries skip elements hidden from assistive technology, so finding the button proves
    // that the open dialog does not hide the viewer.
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
    // The key goes to the focused element, as a real key press would, and bubbles up from there.
    fireEvent.keyDown(document.activeElement ?? page, { key: "Escape" });
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId("fullscreen-image")).toBeNull();
    expect(screen.getByTestId("page")).toBeTruthy();
  });

  it("replaces an open viewer with the next one, settling the first", async () => {
    renderInApp(<ImageViewerHost />);
    let first = false;
    act(() => {
      void showImagePreview("🥕", null).then(() => (first = true));
    });
    // The second viewer opens while the first is still showing, with no close in between.
    act(() => {
      void showFullScreenImage(null);
    });
    // A replaced viewer must settle its promise too, or the code awaiting it would wait forever.
    await vi.waitFor(() => expect(first).toBe(true));
    expect(await screen.findByTestId("fullscreen-image")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
  });
});
