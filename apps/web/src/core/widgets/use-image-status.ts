import { useState } from "react";

export type ImageStatus = "loading" | "loaded" | "error";

const initialStatus = (url: string | null | undefined): ImageStatus => (url ? "loading" : "error");

/** Load state of an image URL, reset whenever the URL changes; no URL counts as failed. */
export function useImageStatus(url: string | null | undefined) {
  const [state, setState] = useState<{ url: string | null | undefined; status: ImageStatus }>({
    url,
    status: initialStatus(url),
  });
  // A new URL starts over in this very render; a load that ends for it later is never undone.
  let current = state;
  if (state.url !== url) {
    current = { url, status: initialStatus(url) };
    setState(current);
  }
  return {
    status: current.status,
    onLoad: () => setState({ url, status: "loaded" }),
    onError: () => setState({ url, status: "error" }),
  };
}
