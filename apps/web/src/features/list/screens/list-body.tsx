import Skeleton from "@mui/material/Skeleton";
import { defaultRangeExtractor, useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { AnimatePresence, motion } from "motion/react";
import {
  Fragment,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import type { ListItem } from "../../../models";
import { pendingItemIdsProvider } from "../providers/list-providers";
import { shopsProvider } from "../providers/shop-providers";
import type { ToBuyOrder } from "../providers/to-buy-order-pref";
import { DismissibleItem } from "../widgets/dismissible-item";
import { ItemTile } from "../widgets/item-tile";
import { EmptyToBuy, SectionHeader } from "../widgets/list-sections";
import { ToBuyHeader } from "../widgets/to-buy-header";
import { DuplicateCard } from "../widgets/duplicate-card";
import { DeleteBoughtButton } from "../widgets/selection-bar";
import { listRows, rowEstimate, withKept, type ListRow } from "./list-rows";
import type { ToBuyGroup } from "../data/section-order";
import { sectionName, type SectionKey } from "../data/sections";
import { SectionHeading } from "../widgets/section-heading";

export interface EntryActions {
  toggle: (id: string) => void;
  open: (id: string) => void;
  remove: (id: string) => void;
  /** A row held still: selection starts with it. */
  select: (id: string) => void;
}

/** Whether this item waits for the server; only entries whose answer changes re-render. */
function useIsPending(id: string): boolean {
  const pendingOf = useMemo(() => selectAtom(pendingItemIdsProvider, (ids) => ids.has(id)), [id]);
  return useAtomValue(pendingOf);
}

/** "only at …" for a row meant for one shop; only entries whose shop's name changes re-render. */
function useOnlyAtLabel(shopId: string | null): string | null {
  const l10n = useL10n();
  const nameOf = useMemo(
    () =>
      selectAtom(shopsProvider, (shops) =>
        shopId === null ? null : (shops.find((s) => s.id === shopId)?.name ?? ""),
      ),
    [shopId],
  );
  const name = useAtomValue(nameOf);
  return name === null ? null : l10n.itemOnlyAtShop(name === "" ? "…" : name);
}

// Memoised with id-based actions, so a changed or new item re-renders only its own entry.
// Whether it animates in counts at mount only: the next list value, which no longer calls
// the row new, leaves it alone.
const ToBuyEntry = memo(function ToBuyEntry({
  item,
  animateIn,
  actions,
  selected,
}: {
  item: ListItem;
  animateIn: boolean;
  actions: EntryActions;
  selected: boolean | undefined;
}) {
  return (
    <DismissibleItem id={item.id} animateIn={animateIn} onDismissed={() => actions.remove(item.id)}>
      <ItemTile
        item={item}
        pending={useIsPending(item.id)}
        onToggle={() => actions.toggle(item.id)}
        onTap={() => actions.open(item.id)}
        onLongPress={() => actions.select(item.id)}
        selected={selected}
        onlyAt={useOnlyAtLabel(item.onlyAt)}
      />
    </DismissibleItem>
  );
}, sameEntry);

function sameEntry(
  a: { item: ListItem; actions: EntryActions; selected: boolean | undefined },
  b: { item: ListItem; actions: EntryActions; selected: boolean | undefined },
): boolean {
  return a.item === b.item && a.actions === b.actions && a.selected === b.selected;
}

const BoughtEntry = memo(function BoughtEntry({
  item,
  actions,
  selected,
}: {
  item: ListItem;
  actions: EntryActions;
  selected: boolean | undefined;
}) {
  return (
    <ItemTile
      item={item}
      pending={useIsPending(item.id)}
      onToggle={() => actions.toggle(item.id)}
      onTap={() => actions.open(item.id)}
      onLongPress={() => actions.select(item.id)}
      selected={selected}
    />
  );
});

/** A few quiet placeholder tiles while the list's first snapshot is on its way. */
function ListSkeleton({ label }: { label: string }) {
  return (
    <div
      role="status"
      aria-label={label}
      data-testid="list-skeleton"
      style={{ display: "flex", flexDirection: "column", gap: 4, marginTop: 46 }}
    >
      {[0, 1, 2].map((i) => (
        <Skeleton key={i} variant="rounded" height={56} sx={{ borderRadius: "16px" }} />
      ))}
    </div>
  );
}

/** The nearest ancestor that scrolls: the list screen's scrolling area, above the add button's band. */
function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === "auto" || overflowY === "scroll" || overflowY === "overlay") return p;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/**
 * Where the rows start in the scroller's content. What is above them (header, add bar, cards,
 * banners) changes height on its own, so it is watched, not read once: read when the watcher
 * reports, after layout, never forcing one in the middle of drawing the rows.
 */
function useRowsOffset(
  container: RefObject<HTMLElement | null>,
  scroller: () => HTMLElement | null,
): number {
  const [offset, setOffset] = useState(0);
  // The container is the list's own element, in the page for its whole life.
  useLayoutEffect(() => {
    const rows = container.current;
    const area = scroller();
    if (!rows || !area) return;
    const measure = () =>
      setOffset(
        rows.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop,
      );
    measure();
    const watcher = new ResizeObserver(measure);
    // The screen too, which grows when something is added above the rows.
    if (rows.parentElement) watcher.observe(rows.parentElement);
    for (let s = rows.previousElementSibling; s; s = s.previousElementSibling) watcher.observe(s);
    return () => watcher.disconnect();
  }, [container, scroller]);
  return offset;
}

// The room each row keeps around it, as padding, so that measuring a row includes it.
const rowPadding: Readonly<Record<ListRow["kind"], CSSProperties>> = {
  skeleton: { paddingTop: 18 },
  empty: { paddingTop: 18 },
  toBuyHeader: { paddingTop: 18, paddingBottom: 8 },
  sectionHeader: { paddingTop: 4, paddingBottom: 4 },
  duplicates: { paddingBottom: 10 },
  boughtEnd: { paddingTop: 8 },
  toBuy: {},
  // The room under it belongs to the first bought row, so a hidden section ends at the header.
  boughtHeader: { paddingTop: 16 },
  bought: {},
};
const rowBase: CSSProperties = { position: "absolute", top: 0, left: 0, width: "100%" };

export interface ListBodyProps {
  loaded: boolean;
  /** In the order shown. */
  toBuy: readonly ListItem[];
  bought: readonly ListItem[];
  boughtShown: boolean;
  onBoughtShown: (shown: boolean) => void;
  order: ToBuyOrder;
  onOrder: (order: ToBuyOrder) => void;
  onShare: () => void;
  onAdd: () => void;
  actions: EntryActions;
  /** Whether the item arrived after the first snapshot and has not been shown yet. */
  isNew: (id: string) => boolean;
  /** Rows to buy of one product, each group top first. */
  duplicates?: readonly (readonly ListItem[])[];
  onMerge?: (ids: readonly string[]) => void;
  /** While rows are being selected, the selected ones; null otherwise. */
  selected?: ReadonlySet<string> | null;
  onDeleteBought?: () => void;
  /** "To buy" under headings; without, one flat run. */
  groups?: readonly ToBuyGroup<ListItem>[];
  /** Sections folded away on this device. */
  collapsed?: ReadonlySet<string>;
  onCollapse?: (section: SectionKey, collapsed: boolean) => void;
}

/**
 * "To buy" and "bought" as one virtualised column in the list's scrolling area: only the rows
 * near the screen are in the page, in screen order, each measured once drawn.
 */
export function ListBody(props: ListBodyProps) {
  const { loaded, toBuy, bought, boughtShown, duplicates, groups, collapsed } = props;
  const { kinora } = useKinora();
  const l10n = useL10n();
  const rows = useMemo(
    () => listRows({ loaded, toBuy, bought, boughtShown, duplicates, groups, collapsed }),
    [loaded, toBuy, bought, boughtShown, duplicates, groups, collapsed],
  );
  const sectionTitle = (section: SectionKey | "elsewhere") =>
    section === "elsewhere" ? l10n.listElsewhere : sectionName(section, l10n.localeName);
  // Refs, not state: the list's elements are known in its first commit, with no second,
  // synchronous draw to learn them (the scrolling area is the nearest that scrolls).
  const container = useRef<HTMLDivElement | null>(null);
  const scrollArea = useRef<HTMLElement | null>(null);
  const scroller = useCallback(
    () => (scrollArea.current ??= container.current && scrollParentOf(container.current)),
    [],
  );
  const offset = useRowsOffset(container, scroller);

  // The last focused row stays in the page with its neighbours, so focus survives scrolling it
  // out of view and Tab goes on to the next row.
  const focusedKey = useRef<string | null>(null);
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const key = e.target.closest<HTMLElement>("[data-row-key]")?.dataset.rowKey;
    if (key !== undefined) focusedKey.current = key;
  };
  const rangeExtractor = useCallback(
    (range: Parameters<typeof defaultRangeExtractor>[0]) =>
      withKept(
        defaultRangeExtractor(range),
        rows.findIndex((r) => r.key === focusedKey.current),
        rows.length,
      ),
    [rows],
  );

  // Its functions are read during this render only, never memoised past it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: scroller,
    // The scrolling area is found once the rows' container is in the page; until then the
    // window stands in for it, so the first draw (sliced, at the start) already holds the rows
    // on screen instead of leaving them to a second, synchronous one.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    estimateSize: (i) => rowEstimate[rows[i]?.kind ?? "toBuy"],
    getItemKey: (i) => rows[i]?.key ?? i,
    overscan: 8,
    scrollMargin: offset,
    rangeExtractor,
    // Positions are written straight to the rows: a row growing in or collapsing away
    // moves the others without re-rendering the list.
    directDomUpdates: true,
    // Sizes come from the resize watcher, after layout and unrounded, so the rows stack as
    // they would in normal flow. A row just drawn keeps the size known for it (or the guess)
    // until then, rather than forcing a layout per row.
    measureElement: (el, entry, instance) => {
      const size = entry?.borderBoxSize[0]?.blockSize;
      if (size !== undefined) return size;
      const index = instance.indexFromElement(el);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
        instance.options.estimateSize(index)
      );
    },
  });
  const containerRef = useCallback(
    (node: HTMLDivElement | null) => {
      virtualizer.containerRef(node);
      container.current = node;
      if (node === null) scrollArea.current = null;
    },
    [virtualizer],
  );

  const row = (v: VirtualItem, content: ReactNode, listItem?: { position: number; of: number }) => {
    const r = rows[v.index];
    if (!r) return null;
    return (
      <div
        key={r.key}
        data-index={v.index}
        data-row-key={r.key}
        ref={virtualizer.measureElement}
        role={listItem ? "listitem" : undefined}
        aria-posinset={listItem?.position}
        aria-setsize={listItem?.of}
        style={{
          ...rowBase,
          ...rowPadding[r.kind],
          // Bought tiles sit 8 under the header and 4 apart, as the rows to buy; none under the last.
          ...(r.kind === "bought" ? { paddingTop: r.position > 1 ? 4 : 8 } : null),
        }}
      >
        {content}
      </div>
    );
  };

  const toBuyTop: ReactNode[] = [];
  // Each section's rows are a list of their own, named by its heading; the flat list is one.
  const toBuyRuns: { key: string; heading: ReactNode; items: ReactNode[] }[] = [];
  const runOf = (key: string) => {
    const last = toBuyRuns.at(-1);
    if (last?.key === key) return last;
    const run = { key, heading: null, items: [] };
    toBuyRuns.push(run);
    return run;
  };
  const boughtTop: ReactNode[] = [];
  const boughtItems: ReactNode[] = [];
  const boughtBottom: ReactNode[] = [];
  for (const v of virtualizer.getVirtualItems()) {
    const r = rows[v.index];
    if (!r) continue;
    switch (r.kind) {
      case "skeleton":
        toBuyTop.push(row(v, <ListSkeleton label={l10n.listLoading} />));
        break;
      case "empty":
        toBuyTop.push(
          row(v, <EmptyToBuy anythingBought={bought.length > 0} onAdd={props.onAdd} />),
        );
        break;
      case "toBuyHeader":
        toBuyTop.push(
          row(
            v,
            <ToBuyHeader order={props.order} onOrder={props.onOrder} onShare={props.onShare} />,
          ),
        );
        break;
      case "duplicates": {
        const ids = r.rows.map((i) => i.id);
        toBuyTop.push(row(v, <DuplicateCard rows={r.rows} onMerge={() => props.onMerge?.(ids)} />));
        break;
      }
      case "sectionHeader": {
        const { section } = r;
        runOf(r.key.slice(":section/".length)).heading = row(
          v,
          <SectionHeading
            id={`section-heading-${r.key.slice(":section/".length)}`}
            title={sectionTitle(section)}
            count={r.count}
            collapsed={r.collapsed}
            onToggle={
              section === "elsewhere" ? undefined : () => props.onCollapse?.(section, !r.collapsed)
            }
          />,
        );
        break;
      }
      case "toBuy":
        runOf(r.group ?? "all").items.push(
          row(
            v,
            <ToBuyEntry
              item={r.item}
              animateIn={props.isNew(r.item.id)}
              actions={props.actions}
              selected={props.selected?.has(r.item.id)}
            />,
            r,
          ),
        );
        break;
      case "boughtHeader":
        boughtTop.push(
          row(
            v,
            <SectionHeader
              title={`${l10n.listBoughtPrefix}${String(bought.length)})`}
              action={{
                label: boughtShown ? l10n.listHide : l10n.listShow,
                color: kinora.brand,
                expanded: boughtShown,
                onClick: () => props.onBoughtShown(!boughtShown),
              }}
            />,
          ),
        );
        break;
      case "bought":
        boughtItems.push(
          row(
            v,
            <BoughtEntry
              item={r.item}
              actions={props.actions}
              selected={props.selected?.has(r.item.id)}
            />,
            r,
          ),
        );
        break;
      case "boughtEnd":
        boughtBottom.push(row(v, <DeleteBoughtButton onClick={() => props.onDeleteBought?.()} />));
        break;
    }
  }

  return (
    <div
      ref={containerRef}
      data-rows
      onFocus={onFocus}
      style={{ position: "relative", width: "100%" }}
    >
      <div data-testid="to-buy-section">
        {toBuyTop}
        {toBuy.length > 0 &&
          loaded &&
          toBuyRuns.map((run) => (
            <Fragment key={run.key}>
              {run.heading}
              {run.items.length > 0 && (
                <div
                  role="list"
                  {...(run.key === "all"
                    ? { "aria-label": l10n.listToBuy }
                    : { "aria-labelledby": `section-heading-${run.key}` })}
                >
                  {run.items}
                </div>
              )}
            </Fragment>
          ))}
      </div>
      {loaded && bought.length > 0 && (
        <div data-testid="bought-section">
          {boughtTop}
          <AnimatePresence initial={false}>
            {boughtShown && (
              <motion.div
                key="bought"
                data-testid="bought-items"
                role="list"
                aria-label={`${l10n.listBoughtPrefix}${String(bought.length)})`}
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={{ duration: 0.12 }}
              >
                {boughtItems}
              </motion.div>
            )}
          </AnimatePresence>
          {boughtShown && boughtBottom}
        </div>
      )}
    </div>
  );
}
