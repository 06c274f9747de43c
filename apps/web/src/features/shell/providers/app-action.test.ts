/*
 * Checks how a launch address becomes an app action: shared parameters turn into one line for the
 * add field, and shortcut values pick a kind or give null.
 */
import { describe, expect, it } from "vitest";
import { appActionFromUri } from "./app-action";

/**
 * URLSearchParams percent-encodes the values, so line breaks in a sample survive the trip through
 * the URL.
 */
const share = (params: Record<string, string>) =>
  appActionFromUri(new URL(`https://list.example.org/share?${new URLSearchParams(params)}`));

describe("the action a launch address asks for", () => {
  it.each([
    [
      "a chat message's list",
      { text: "Lista:\n- 2 kg cartofi\r\n- lapte\n\n" },
      "Lista:, - 2 kg cartofi, - lapte",
    ],
    ["a title the text repeats", { title: "Lista:", text: "Lista:\nmere" }, "Lista:, mere"],
    [
      "a title, a text and a link",
      { title: "Reteta", text: "faina", url: "https://r.example/1" },
      "Reteta, faina, https://r.example/1",
    ],
    ["the same text twice", { title: "milk", text: "milk" }, "milk"],
    ["nothing", {}, ""],
  ])("shares %s as one line for the add field", (_, params, text) => {
    // With "milk" as both title and text, only the later copy is dropped, leaving one "milk"; an
    // empty share still yields an add action.
    expect(share(params)).toEqual({ kind: "add", text });
  });

  it("bounds what one share may put in the field", () => {
    const action = share({ text: "x".repeat(50_000) });
    expect(action?.kind === "add" && action.text.length).toBe(10_000);
  });

  it.each([
    ["/?shortcut=add", { kind: "add", text: "" }],
    ["/?shortcut=shopping", { kind: "shopping" }],
    ["/?shortcut=cards", { kind: "cards" }],
    ["/?shortcut=other", null],
    ["/join/KIN-ABCDE", null],
  ])("reads %s", (path, expected) => {
    expect(appActionFromUri(new URL(path, "https://list.example.org"))).toEqual(expected);
  });
});
