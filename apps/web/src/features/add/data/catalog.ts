/*
 * Holds a fixed product list and the extra words by which a search can find its entries. The
 * compact rows are turned into Product objects once, when the module loads, and the resulting
 * array is frozen, though the freeze does not reach into the products. Aliases live in a separate
 * table keyed by product id and are joined to the name and brand only when a match text is asked
 * for, so they never become part of a product. Rows and aliases are tied by id alone: a changed id
 * has to be changed in both places.
 */
import { Product, ProductType, Quantity } from "../../../models";
import { productMatchText } from "./product-match";

/**
 * One product as a tuple, in the order that the map below destructures. The last element may be
 * left out, which means an exact amount. Its type refers to a constant declared further down,
 * which is fine because typeof in a type position reads nothing at run time.
 */
type Row = readonly [
  id: string,
  name: string,
  brand: string | null,
  category: string,
  emoji: string,
  type: ProductType,
  value: number,
  unit: string,
  approx?: typeof approx,
];

/**
 * These constants have to stand above the rows, which read them while the module loads.
 */
const generic = ProductType.generic;
const branded = ProductType.branded;
/**
 * As a const its type is the literal "approx", so a row can end with this marker or with nothing,
 * but not with some other string. A missing marker is undefined, and the comparison in the map
 * turns it into false.
 */
const approx = "approx";

// Order matters: it is the order of the suggestions for an empty query and of equal scores.
const rows: readonly Row[] = [
  ["p_milk_zuzu", "Lapte 1.5%", "Zuzu", "Lactate", "🥛", branded, 1, "L"],
  ["p_milk_olympus", "Lapte 3.5%", "Olympus", "Lactate", "🥛", branded, 1, "L"],
  ["p_milk_napolact", "Lapte de țară", "Napolact", "Lactate", "🥛", branded, 1, "L"],
  ["p_milk_pilos", "Lapte 1.5%", "Pilos", "Lactate", "🥛", branded, 1, "L"],
  ["p_yog_activia", "Iaurt", "Activia", "Lactate", "🥣", branded, 1, "buc"],
  ["p_butter_president", "Unt 82%", "Président", "Lactate", "🧈", branded, 1, "buc"],
  ["p_cheese_delaco", "Cașcaval", "Delaco", "Lactate", "🧀", branded, 500, "g"],
  ["p_smantana_zuzu", "Smântână 20%", "Zuzu", "Lactate", "🥛", branded, 1, "buc"],
  ["p_eggs", "Ouă", "M", "Ouă", "🥚", branded, 1, "buc"],
  ["p_bread_int", "Pâine integrală", null, "Panificație", "🍞", generic, 1, "buc"],
  ["p_bread_white", "Pâine albă", null, "Panificație", "🍞", generic, 1, "buc"],
  ["p_croissant", "Croissant", null, "Panificație", "🥐", generic, 1, "buc"],
  ["p_banana", "Banane", null, "Fructe", "🍌", generic, 1, "kg", approx],
  ["p_apple", "Mere", null, "Fructe", "🍎", generic, 1, "kg", approx],
  ["p_tomato", "Roșii", null, "Legume", "🍅", generic, 1, "kg", approx],
  ["p_cucumber", "Castraveți", null, "Legume", "🥒", generic, 1, "kg", approx],
  ["p_potato", "Cartofi", null, "Legume", "🥔", generic, 1, "kg", approx],
  ["p_onion", "Ceapă", null, "Legume", "🧅", generic, 1, "kg", approx],
  ["p_carrot", "Morcovi", null, "Legume", "🥕", generic, 1, "kg", approx],
  ["p_lemon", "Lămâi", null, "Fructe", "🍋", generic, 1, "kg", approx],
  ["p_chicken", "Piept de pui", "Agricola", "Carne", "🍗", branded, 500, "g"],
  ["p_liver", "Ficăței de pui", "Agricola", "Carne", "🍗", branded, 500, "g"],
  ["p_mince", "Carne tocată", null, "Carne", "🥩", generic, 500, "g"],
  ["p_sausage", "Cârnați", null, "Carne", "🌭", generic, 500, "g"],
  ["p_water_borsec", "Apă plată", "Borsec", "Băuturi", "💧", branded, 2, "L"],
  ["p_coffee_jacobs", "Cafea măcinată", "Jacobs", "Băuturi", "☕", branded, 1, "buc"],
  ["p_pasta", "Paste penne", "Barilla", "Bază", "🍝", branded, 1, "buc"],
  ["p_rice", "Orez", null, "Bază", "🍚", generic, 1, "kg"],
  ["p_oil", "Ulei de floarea-soarelui", null, "Bază", "🫒", generic, 1, "L"],
  ["p_sugar", "Zahăr", null, "Bază", "🍬", generic, 1, "kg"],
];

/** The 30 everyday products that answer a search at once, without network. */
export const builtInCatalog: readonly Product[] = Object.freeze(
  rows.map(
    ([id, name, brand, category, emoji, type, value, unit, approxFlag]) =>
      new Product({
        id,
        name,
        brand,
        category,
        emoji,
        type,
        defaultQuantity: new Quantity({ value, unit, approx: approxFlag === approx }),
      }),
  ),
);

// English and German names each product answers to; for matching only, never shown or stored.
const aliases: Readonly<Record<string, readonly string[]>> = {
  p_milk_zuzu: ["milk", "Milch"],
  p_milk_olympus: ["milk", "Milch"],
  p_milk_napolact: ["milk", "country milk", "Milch", "Landmilch"],
  p_milk_pilos: ["milk", "Milch"],
  p_yog_activia: ["yogurt", "yoghurt", "Joghurt"],
  p_butter_president: ["butter"],
  p_cheese_delaco: ["cheese", "Käse"],
  p_smantana_zuzu: ["sour cream", "Sauerrahm", "Schmand"],
  p_eggs: ["eggs", "egg", "Eier", "Ei"],
  p_bread_int: ["bread", "wholemeal bread", "Brot", "Vollkornbrot"],
  p_bread_white: ["bread", "white bread", "Brot", "Weißbrot"],
  p_croissant: ["Hörnchen"],
  p_banana: ["bananas", "banana", "Bananen"],
  p_apple: ["apples", "apple", "Äpfel", "Apfel"],
  p_tomato: ["tomatoes", "tomato", "Tomaten"],
  p_cucumber: ["cucumbers", "cucumber", "Gurken", "Gurke"],
  p_potato: ["potatoes", "potato", "Kartoffeln"],
  p_onion: ["onions", "onion", "Zwiebeln", "Zwiebel"],
  p_carrot: ["carrots", "carrot", "Karotten", "Möhren"],
  p_lemon: ["lemons", "lemon", "Zitronen", "Zitrone"],
  p_chicken: ["chicken breast", "Hähnchenbrust"],
  p_liver: ["chicken liver", "Hühnerleber", "Leber"],
  p_mince: ["minced meat", "mince", "Hackfleisch"],
  p_sausage: ["sausages", "sausage", "Würstchen", "Wurst"],
  p_water_borsec: ["still water", "Wasser", "Mineralwasser"],
  p_coffee_jacobs: ["ground coffee", "Kaffee"],
  p_pasta: ["pasta", "Nudeln"],
  p_rice: ["rice", "Reis"],
  p_oil: ["sunflower oil", "Sonnenblumenöl", "Öl"],
  p_sugar: ["sugar", "Zucker"],
};

/**
 * One shared empty list serves every product without aliases. The readonly type keeps callers from
 * adding to it, which would give all those products the same alias.
 */
const noAliases: readonly string[] = [];

/** The other names a catalogue product answers to; none for any other product. */
export function catalogAliases(product: Product): readonly string[] {
  // The lookup uses the id and not the name, so a favourite called "Kartoffeln" with an id of its
  // own gets no aliases. The table is keyed by plain strings, so the compiler does not report a
  // key that belongs to no row; such aliases would simply never be found.
  return aliases[product.id] ?? noAliases;
}

/** What a search scores a catalogue product by: its name and brand, then its aliases. */
export function catalogMatchText(product: Product): string {
  // For the first row this gives "Lapte 1.5% Zuzu milk Milch". The spaces make each alias start a
  // new word, so a query can match it at a word start just like the name or brand. Without aliases
  // the text merely ends in an extra space.
  return `${productMatchText(product)} ${catalogAliases(product).join(" ")}`;
}
