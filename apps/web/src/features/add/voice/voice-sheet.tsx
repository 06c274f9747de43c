/*
 * Runs the full-screen voice add page: a dialog whose body listens for one phrase at a time,
 * searches for it and adds what the member taps. The speech callbacks and search steps of a turn
 * become actions for one reducer, and the body draws its status, main line and result area from
 * that state. Refs hold the running turn and the turn count, since neither needs a render. An add
 * starts the next turn, as does the listen-again button, and a new turn first stops the one before
 * it. Closing stops the turn at once, while the body stays mounted until the fade ends.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import MicRounded from "@mui/icons-material/MicRounded";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useReducer, useRef, useState, memo } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { otherCategory } from "../data/catalog";
import { localeProvider } from "../../../core/prefs";
import { useL10n, type L10n } from "../../../l10n";
import type { Product } from "../../../models";
import { learnedFavoritesProvider } from "../../favorites/providers/favorites-providers";
import { useListController, type ListAdd } from "../../list/providers/list-providers";
import { useAnnounceAdds } from "../../list/providers/use-announce-adds";
import { useOnList } from "../../list/providers/on-list";
import { MessageArea, useTabMessenger } from "../../../core/widgets/tab-messenger";
import { productRepositoryProvider } from "../providers/product-providers";
import { GroupLabel } from "../widgets/add-rows";
import type { Subscription } from "./turn-stream";
import { speechToTextServiceProvider, type SpeechToTextService } from "./speech-to-text-service";
import { VoiceError } from "./voice-error";
import { localeIdFor } from "./voice-locale";
import { favoriteMatchesFor, remoteMatchesWithout } from "./voice-matching";
import { AddHeardRow, VariantRow } from "./voice-rows";
import {
  initialVoiceSheetState,
  mainLineOf,
  phraseOf,
  reduceVoiceSheet,
  resultAreaOf,
  statusLineOf,
} from "./voice-sheet-state";
import { useHistoryLayer } from "../../../core/history-layers";
import { useTapGuard } from "../../../core/use-tap-guard";
import { Waveform } from "./waveform";

/** How long the message after an add stays. */
export const confirmMs = 1200;
/**
 * The body outlives a close by about this long, because it is unmounted only when the fade reports
 * that it has exited.
 */
const fadeMs = 240;
/**
 * Five bars of 8 with 8 between them draw 72 wide and at most 60 high, so a corner lies about 46.9
 * from the centre (36 across, 30 up), just inside the radius of 48. More or wider bars need a
 * larger disc.
 */
const discSize = 96;

/**
 * The parent owns the open flag: the page only calls onClose and stays up until open turns false.
 */
export interface VoiceSheetProps {
  open: boolean;
  onClose: () => void;
}

/** The hands-free add page: listens, shows what it heard and the matches, adds, and listens again. */
export const VoiceSheet = memo(function VoiceSheet({ open, onClose }: VoiceSheetProps) {
  const { colors } = useKinora();
  const l10n = useL10n();
  // The page stays drawn while it fades out; it stops listening the moment it is closed.
  const [mounted, setMounted] = useState(open);
  // Setting state while rendering makes React render again before it commits, so the body is there
  // in the same commit that opens the dialog. The check on mounted ends the repetition; without it
  // every render while open would ask for another. Reopening during the fade finds mounted still
  // true and keeps the same body and its state.
  if (open && !mounted) setMounted(true);
  useHistoryLayer(open, onClose);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slots={{ transition: Fade }}
      transitionDuration={fadeMs}
      slotProps={{
        paper: {
          "aria-label": l10n.listVoice,
          sx: { background: colors.surface, position: "relative" },
        },
        transition: { onExited: () => setMounted(false) },
      }}
    >
      {mounted && (
        <MessageArea>
          <VoiceSheetBody open={open} onClose={onClose} />
        </MessageArea>
      )}
    </Dialog>
  );
});

/**
 * A refused permission has its own text; every other error falls back to the general "unavailable"
 * one.
 */
const errorText = (l10n: L10n, error: VoiceError) =>
  error === VoiceError.permissionDenied ? l10n.voicePermissionDenied : l10n.voiceUnavailable;

/** Runs one listening turn after another and searches after each. */
function useVoiceTurns(open: boolean) {
  // Locale, favourites and services are read from the store at the moment of use, not subscribed
  // to here. That keeps the callbacks below stable when those values change.
  const store = useStore();
  const list = useListController();
  const messenger = useTabMessenger();
  const l10n = useL10n();
  const [state, dispatch] = useReducer(reduceVoiceSheet, initialVoiceSheetState);
  // Null when no turn is running. It is a ref so that stopTurn can reach the current turn without
  // being created anew for each one.
  const turn = useRef<{ service: SpeechToTextService; subscription: Subscription; id: number }>(
    null,
  );
  // Goes up by one per start and is not reset when the page closes: the first turn is 1, the next
  // 2. A search carries the number it was started with, so its late answer can still be told from
  // a newer turn's.
  const turnCount = useRef(0);
  const shown = useRef(true);

  // Works in two steps: the favourites are matched at once and dispatched, then the repository is
  // awaited and its products follow. Both actions carry the id of the turn that heard the phrase.
  const search = useCallback(
    async (phrase: string, id: number) => {
      const favoriteMatches = favoriteMatchesFor(phrase, store.get(learnedFavoritesProvider));
      dispatch({ type: "searching", turn: id, favoriteMatches });
      let results: readonly Product[];
      try {
        results = await store.get(productRepositoryProvider).search(phrase);
      } catch {
        // A failed lookup counts as an empty one, so the searched action still goes out and the
        // favourite matches are kept.
        results = [];
      }
      // The page may have been closed during the await; its answer is then dropped.
      if (!shown.current) return;
      dispatch({
        type: "searched",
        turn: id,
        remoteMatches: remoteMatchesWithout(results, favoriteMatches),
      });
    },
    [store],
  );

  // Does nothing when no turn is running, so it can be called from both start and the effect's
  // cleanup without a check.
  const stopTurn = useCallback(() => {
    turn.current?.subscription.cancel();
    turn.current?.service.stop();
    turn.current = null;
  }, []);

  // Needs no particular state beforehand: it ends a turn that is still running and opens a fresh
  // one. The locale is read on each start, so a change of language applies from the next turn.
  const start = useCallback(() => {
    dispatch({ type: "started" });
    const id = ++turnCount.current;
    stopTurn();
    const localeId = localeIdFor(store.get(localeProvider));
    const service = store.get(speechToTextServiceProvider)(localeId);
    // Local to this call, so the handlers of an older turn cannot write into a newer turn's
    // phrase.
    let heard = "";
    let failed = false;
    const subscription = service.listen().listen({
      // Each text replaces the one before it: after "lap" and then "lapte ", the phrase searched
      // at the end is "lapte".
      onData: (text) => {
        heard = text;
        dispatch({ type: "heard", text });
      },
      onError: (error) => {
        failed = true;
        dispatch({ type: "failed", error });
      },
      // After an error nothing more is dispatched, so the ended action does not follow the failed
      // one and no search runs. A turn that heard nothing, or only blanks, ends without a search.
      onDone: () => {
        if (failed) return;
        dispatch({ type: "ended" });
        const phrase = heard.trim();
        if (phrase !== "") void search(phrase, id);
      },
    });
    turn.current = { service, subscription, id };
  }, [store, stopTurn, search]);

  const announceAdds = useAnnounceAdds();
  // The add has already been made when this runs, as it is the argument. An add with a before
  // value goes to the shared announcement; a null add, or one without that value, gets the short
  // message with the name instead. Listening resumes either way.
  const addedThenResume = useCallback(
    (name: string, add: ListAdd | null) => {
      if (add?.before != null) announceAdds([add]);
      else {
        messenger.hide();
        messenger.show({ text: `${name}${l10n.voiceAdded}`, duration: confirmMs });
      }
      start();
    },
    [messenger, l10n, start, announceAdds],
  );

  const guard = useTapGuard();
  const pick = (product: Product) =>
    guard(product.id, () => {
      addedThenResume(product.name, list.addProduct(product));
    });
  const addHeard = () => {
    // What the row shows: the phrase of the render the tap landed on.
    const phrase = phraseOf(state);
    // The prefix keeps this key apart from the product ids that pick uses, even if someone says a
    // word that equals one.
    guard(`heard:${phrase}`, () => {
      addedThenResume(
        phrase,
        list.addGeneric(phrase, { category: otherCategory(store.get(localeProvider)) }),
      );
    });
  };

  // Depends on callbacks that change only with the store, so renders caused by heard text do not
  // restart the turn. A dependency on the state here would stop and start listening with each
  // word.
  useEffect(() => {
    if (!open) return;
    // Set again on every run, because the cleanup of an earlier run leaves it false and searches
    // would then drop their answers.
    shown.current = true;
    start();
    return () => {
      shown.current = false;
      stopTurn();
    };
  }, [open, start, stopTurn]);

  return { state, start, pick, addHeard };
}

/**
 * Holds the turn state, so a page opened after the fade has finished begins from the initial
 * state, not with the last visit's matches.
 */
function VoiceSheetBody({ open, onClose }: { open: boolean; onClose: () => void }) {
  const onList = useOnList();
  const { kinora, text, colors } = useKinora();
  const l10n = useL10n();
  // Keeps the favourites' live query open while the page is shown.
  useAtomValue(learnedFavoritesProvider);
  const { state, start, pick, addHeard } = useVoiceTurns(open);
  // The three views are derived on each render and never stored, so they cannot disagree with the
  // state.
  const status = statusLineOf(state);
  const main = mainLineOf(state);
  const area = resultAreaOf(state);

  return (
    <div
      data-testid="voice-sheet"
      data-listening={state.listening}
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        padding:
          "calc(8px + env(safe-area-inset-top)) calc(20px + env(safe-area-inset-right)) calc(16px + env(safe-area-inset-bottom)) calc(20px + env(safe-area-inset-left))",
        maxWidth: 560,
        width: "100%",
        margin: "0 auto",
        color: colors.onSurface,
      }}
    >
      <div style={{ display: "flex", justifyContent: "flex-end", marginRight: -8 }}>
        <IconButton aria-label={l10n.close} onClick={onClose} sx={{ color: kinora.ink }}>
          <CloseRounded />
        </IconButton>
      </div>
      <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>
        {/* Wider than 72, so the 80-wide bars at full swing stay on the disc. */}
        <div
          data-testid="voice-disc"
          style={{
            width: discSize,
            height: discSize,
            borderRadius: "50%",
            background: kinora.brandSoft,
            display: "grid",
            placeItems: "center",
          }}
        >
          <Waveform active={state.listening} color={kinora.brand} />
        </div>
      </div>
      <div
        data-testid="voice-status"
        style={{
          ...text.bodyMedium,
          color: kinora.inkMuted,
          textAlign: "center",
          marginTop: 20,
          minHeight: 20,
        }}
      >
        {status === "listening" ? l10n.voiceListening : status === "gotIt" ? l10n.voiceGotIt : ""}
      </div>
      <div
        data-testid="voice-main"
        role="status"
        style={{
          ...(main.kind === "error" ? text.titleLarge : text.headlineSmall),
          fontWeight: 600,
          color: kinora.ink,
          textAlign: "center",
          marginTop: 8,
          wordBreak: "break-word",
        }}
      >
        {main.kind === "error"
          ? errorText(l10n, main.error)
          : main.kind === "heard"
            ? `„${main.text}"`
            : l10n.voiceSayProduct}
      </div>
      <div
        data-testid="voice-results"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          marginTop: 16,
          overscrollBehavior: "contain",
        }}
      >
        {area.kind === "addHeard" && (
          <AddHeardRow
            phrase={area.phrase}
            onAdd={addHeard}
            onList={onList({ name: area.phrase, brand: null })}
          />
        )}
        {area.kind === "groups" && (
          <>
            {area.favoriteMatches.length > 0 && (
              <section data-testid="voice-group-favorites">
                <GroupLabel>{l10n.voiceFromYourProducts}</GroupLabel>
                {area.favoriteMatches.map((p) => (
                  <VariantRow key={p.id} product={p} onPick={() => pick(p)} onList={onList(p)} />
                ))}
                <div style={{ height: 8 }} />
              </section>
            )}
            <section data-testid="voice-group-remote">
              <GroupLabel>
                {l10n.addFromCatalog}
                {area.searching && (
                  <CircularProgress
                    data-testid="voice-searching"
                    size={13}
                    thickness={2 * (44 / 13)}
                    sx={{ color: kinora.brand }}
                  />
                )}
              </GroupLabel>
              {area.remoteMatches.map((p) => (
                <VariantRow key={p.id} product={p} onPick={() => pick(p)} onList={onList(p)} />
              ))}
            </section>
            <div style={{ height: 8 }} />
            {area.phrase !== null && (
              <AddHeardRow
                phrase={area.phrase}
                onAdd={addHeard}
                onList={onList({ name: area.phrase, brand: null })}
              />
            )}
          </>
        )}
      </div>
      {!state.listening && (
        <div style={{ display: "flex", justifyContent: "center", paddingTop: 8 }}>
          <Button
            data-testid="voice-listen-again"
            startIcon={<MicRounded />}
            onClick={start}
            sx={{
              color: kinora.brand,
              fontWeight: 700,
              textTransform: "none",
              borderRadius: 999,
              px: 2,
            }}
          >
            {l10n.voiceListenAgain}
          </Button>
        </div>
      )}
    </div>
  );
}
