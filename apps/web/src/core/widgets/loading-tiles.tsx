import Skeleton from "@mui/material/Skeleton";

export interface LoadingTilesProps {
  /** What is loading, read out once to screen readers. */
  label: string;
  /** The height of one placeholder, the height of the rows it stands for. */
  height: number;
  count?: number;
  radius?: number;
  gap?: number;
}

/**
 * Quiet placeholder rows while a screen's first snapshot is on its way: an unknown list is not
 * an empty one, so no empty state shows before the store has answered.
 */
export function LoadingTiles({
  label,
  height,
  count = 3,
  radius = 20,
  gap = 10,
}: LoadingTilesProps) {
  return (
    <div
      role="status"
      aria-label={label}
      data-testid="loading-tiles"
      style={{ display: "flex", flexDirection: "column", gap }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Skeleton key={i} variant="rounded" height={height} sx={{ borderRadius: `${radius}px` }} />
      ))}
    </div>
  );
}
