import { useEffect, useState } from "react";

export type ImageStatus = "loading" | "loaded" | "error";

/** Load state of an image URL, reset whenever the URL changes; no URL counts as failed. */
export function useImageStatus(url: string | null | undefined) {
  const [state, setState] = useState<{ url: string | null | undefined; status: ImageStatus }>({
    url,
    status: url ? "loading" : "error",
  });
  useEffect(() => {
    setState({ url, status: url ? "loading" : "error" });
  }, [url]);
  const status: ImageStatus = state.url === url ? state.status : url ? "loading" : "error";
  return {
    status,
    onLoad: () => setState({ url, status: "loaded" }),
    onError: () => setState({ url, status: "error" }),
  };
}
