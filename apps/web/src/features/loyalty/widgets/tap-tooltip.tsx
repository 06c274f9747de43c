import Tooltip from "@mui/material/Tooltip";
import { useRef, useState, type ReactElement } from "react";

/**
 * A tooltip that closes when its button is pressed and stays closed until the pointer leaves,
 * so it does not linger over the page or dialog that the press opens.
 */
export function TapTooltip({
  title,
  children,
}: {
  title: string;
  children: (hide: () => void) => ReactElement;
}) {
  const [open, setOpen] = useState(false);
  // A hover timer started before the press would otherwise open it after the press.
  const pressed = useRef(false);
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={() => {
        if (!pressed.current) setOpen(true);
      }}
      onClose={() => {
        pressed.current = false;
        setOpen(false);
      }}
    >
      {/* The callback only runs when the button is pressed, never while rendering. */}
      {/* eslint-disable-next-line react-hooks/refs */}
      {children(() => {
        pressed.current = true;
        setOpen(false);
      })}
    </Tooltip>
  );
}
