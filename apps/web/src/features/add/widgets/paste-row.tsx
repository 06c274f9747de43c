/*
 * Renders one full-width button that reports a click through onAdd and changes no data itself. The
 * title comes from count, while the line below joins names and ends in an ellipsis when it runs
 * out of room. names and onList are parallel lists read by the same index, so both must keep the
 * same order. Cancelling the default of mouse-down leaves the keyboard focus where it was when the
 * row is pressed.
 */
import PlaylistAddRounded from "@mui/icons-material/PlaylistAddRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { useKinora } from "../../../core/extensions/context-ext";
import { OnListMark } from "../../../core/widgets/on-list-mark";
import { useL10n } from "../../../l10n";

/** The offer to add every product of a pasted list at once. */
export function PasteRow({
  count,
  names,
  onAdd,
  onList = [],
}: {
  /**
   * Goes into the title as given and is not compared with names.length, so the caller keeps the
   * two in step.
   */
  count: number;
  names: readonly string[];
  onAdd: () => void;
  /** Per name, its quantity on the list to buy when it is there already (the add raises it). */
  onList?: readonly (string | null)[];
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  return (
    <ButtonBase
      data-testid="add-pasted"
      onMouseDown={(e) => e.preventDefault()}
      onClick={onAdd}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: "12px",
        padding: "12px 14px",
        marginBottom: "8px",
        borderRadius: "16px",
        background: kinora.brandSoft,
        color: kinora.brandInk,
        textAlign: "start",
      }}
    >
      <PlaylistAddRounded />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...text.titleSmall, display: "block", color: kinora.brandInk }}>
          {l10n.addPasted(count)}
        </span>
        <span
          style={{
            ...text.bodySmall,
            display: "block",
            color: kinora.brandInk,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {names.join(", ")}
        </span>
        {names.some((_, i) => onList[i] != null) && (
          <span
            data-testid="pasted-on-list"
            style={{ display: "flex", flexWrap: "wrap", gap: 4, marginTop: 4 }}
          >
            {names.map((name, i) => {
              // A list shorter than names gives undefined here, and the loose null check treats
              // that like null. With names "milk", "eggs" and onList [null, "6"], one mark
              // appears: "eggs 6".
              const quantity = onList[i];
              return quantity == null ? null : (
                <OnListMark key={i} quantity={`${name} ${quantity}`} />
              );
            })}
          </span>
        )}
      </span>
    </ButtonBase>
  );
}
