/*
 * Draws two native selects side by side, one for the item's section and one for the shop it is
 * tied to. Both take their value from the item and the shared providers, and keep no state of
 * their own. A choice goes to the list controller, and the select shows it once the item or the
 * section choices have changed.
 */
import { useAtomValue } from "jotai";
import type { CSSProperties, ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { filledInputStyle } from "../../../core/widgets/filled-field";
import { useL10n } from "../../../l10n";
import type { ListItem } from "../../../models";
import { isSectionKey, sectionName, sectionWalk } from "../data/sections";
import { useListController } from "../providers/list-providers";
import { sectionChoicesProvider, sectionOfItem } from "../providers/section-providers";
import { shopsProvider } from "../providers/shop-providers";

/** The item's section (a move is remembered for its product) and the one shop it is for. */
export function ItemPlaceFields({
  item,
  Label,
}: {
  item: ListItem;
  /**
   * Handed in by the sheet, which itself imports this module, so no import has to run back the
   * other way.
   */
  Label: (props: { text: string; htmlFor?: string }) => ReactNode;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const list = useListController();
  const choices = useAtomValue(sectionChoicesProvider);
  const shops = useAtomValue(shopsProvider);
  const field: CSSProperties = {
    ...text.bodyLarge,
    width: "100%",
    boxSizing: "border-box",
    height: 52,
    padding: "0 12px",
    ...filledInputStyle(kinora),
  };
  // An empty string stands for any shop, as an option's value cannot be null; the change handler
  // turns it back into null. With shops "a" and "b" and an item tied to "c", the options become a,
  // b and a "…" entry for c. Without that entry the select would have no option matching its
  // value.
  const onlyAt = item.onlyAt ?? "";
  // A shop no longer among the family's (or not loaded yet) still shows as chosen.
  const shopOptions =
    onlyAt === "" || shops.some((s) => s.id === onlyAt)
      ? shops
      : [...shops, { id: onlyAt, name: "…" }];
  return (
    <div style={{ display: "flex", gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Label text={l10n.itemSection} htmlFor="item-section" />
        <select
          id="item-section"
          data-testid="section-field"
          value={sectionOfItem(item, choices)}
          onChange={(e) => {
            const section = e.target.value;
            // The select hands back a plain string, so the check narrows it to a section key and
            // ignores anything else. The move takes a list of ids, here just this one.
            if (isSectionKey(section)) list.moveToSection([item.id], section);
          }}
          style={field}
        >
          {sectionWalk.map((key) => (
            <option key={key} value={key}>
              {sectionName(key, l10n.localeName)}
            </option>
          ))}
        </select>
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Label text={l10n.itemOnlyAt} htmlFor="item-only-at" />
        <select
          id="item-only-at"
          data-testid="only-at-field"
          value={onlyAt}
          onChange={(e) =>
            void list
              .setOnlyAt(item.id, e.target.value === "" ? null : e.target.value)
              ?.catch(() => undefined)
          }
          style={field}
        >
          <option value="">{l10n.itemAnyShop}</option>
          {shopOptions.map((shop) => (
            <option key={shop.id} value={shop.id}>
              {shop.name}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
