// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderInApp } from "../../../testing/app-scope";
import { BarcodeScanSheet, currentScanRequest } from "../providers/barcode-scan-sheet";
import { BarcodeScanHost } from "./barcode-scan-host";

afterEach(cleanup);

describe("BarcodeScanSheet.show", () => {
  it("resolves with none when a second scan replaces the first", async () => {
    const first = BarcodeScanSheet.show({ codeOnly: true });
    // Replaces the open request, which settles `first` with null; leaving out the options gives
    // both mode flags as false.
    const second = BarcodeScanSheet.show();
    expect(await first).toBeNull();
    expect(currentScanRequest()?.mode).toEqual({ codeOnly: false, toFavorites: false });
    // Mounting and unmounting the host settles `second`: its cleanup finishes the request still
    // open, so none is left for the next test.
    const { unmount } = renderInApp(<BarcodeScanHost />);
    act(() => unmount());
    expect(await second).toBeNull();
  });

  it("closes a page left open when the home goes, so it never returns for the next member", async () => {
    const { unmount } = renderInApp(<BarcodeScanHost />);
    // A placeholder that differs from null, so the check below fails if `show` was not called.
    let shown: Promise<string | null> = Promise.resolve("never shown");
    act(() => {
      shown = BarcodeScanSheet.show({ toFavorites: true });
    });
    act(() => unmount());
    expect(await shown).toBeNull();
    expect(currentScanRequest()).toBeNull();
  });
});
