// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { useEffectEvent, useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useImageStatus, type ImageStatus } from "./use-image-status";

afterEach(cleanup);

describe("useImageStatus", () => {
  // An image the browser has cached answers before React's passive work runs: the answer stays.
  function Probe({ url, fails, seen }: { url: string; fails: string; seen: ImageStatus[] }) {
    const image = useImageStatus(url);
    seen.push(image.status);
    const fail = useEffectEvent(() => image.onError());
    useLayoutEffect(() => {
      if (url === fails) fail();
    }, [url, fails]);
    return null;
  }

  it("starts a new URL at loading and keeps a failure that comes at once", () => {
    const seen: ImageStatus[] = [];
    const view = render(<Probe url="/a.jpg" fails="/b.jpg" seen={seen} />);
    view.rerender(<Probe url="/b.jpg" fails="/b.jpg" seen={seen} />);
    expect(seen[0]).toBe("loading");
    expect(seen.at(-1)).toBe("error");
  });
});
