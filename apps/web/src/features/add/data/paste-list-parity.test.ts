/*
 * Runs the backend's parser and the app's parser on the same messages and requires equal results,
 * so a change to one grammar alone fails here.
 */
import { parsePastedText } from "@kinora/server/app-passwords/pasted-text";
import { describe, expect, it } from "vitest";
import { parsePastedList } from "./paste-list";

// The automation URL reads text with the backend's copy of this grammar; both must agree.
const messages = [
  "2 kg potatoes",
  "Lista:\n- 2 kg cartofi\n- 1,5 l lapte\n- 3x ouă\n- pâine",
  "1. Milch\n2. 500g Käse\n3. 2 Stück Butter",
  "☐ apples; ☑ 6 eggs, 0,5 kg Tomaten",
  "2 ouă, 3 buc. iaurt, 10 kilograme mere",
  "• 1 L Orangensaft\n• 250 ml Sahne\n",
  "12,5",
  "",
];

describe("the backend's reading of pasted text", () => {
  it.each(messages)("reads %j as the add sheet does", (text) => {
    // Only name, value and unit are compared; the app's other entry fields are left out, and an
    // entry without a quantity keeps its empty value.
    const app = parsePastedList(text).map((e) => ({
      name: e.name,
      quantity: e.quantity && { value: e.quantity.value, unit: e.quantity.unit },
    }));
    expect(parsePastedText(text)).toEqual(app);
  });
});
