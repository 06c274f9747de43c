// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../../testing/app-scope";
import { MessageArea, useTabMessenger, type TabMessage } from "./tab-messenger";

// Real timers are restored so that one test's fake clock does not carry over.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Has to be rendered inside a MessageArea, or the hook throws. The "raise" prefix keeps the button
 * from matching an exact search for the message text.
 */
function Raise({ message }: { message: TabMessage }) {
  const messenger = useTabMessenger();
  return <button onClick={() => messenger.show(message)}>{`raise ${message.text}`}</button>;
}

describe("MessageArea", () => {
  it("replaces the shown message, hides a plain one after its time, and keeps one with an action until used", () => {
    // Installed before rendering so the message's timers run on the fake clock.
    vi.useFakeTimers();
    const undo = vi.fn();
    renderInApp(
      <MessageArea>
        <Raise message={{ text: "saved" }} />
        <Raise message={{ text: "deleted", action: { label: "Undo", onPress: undo } }} />
      </MessageArea>,
    );
    fireEvent.click(screen.getByText("raise saved"));
    expect(screen.getByText("saved")).toBeTruthy();
    // Just past the default 4000 milliseconds.
    act(() => void vi.advanceTimersByTime(4100));
    act(() => void vi.advanceTimersByTime(500)); // the closing transition
    expect(screen.queryByText("saved")).toBeNull();

    fireEvent.click(screen.getByText("raise saved"));
    // The second message gets a new key, so the first is removed at once, without a closing
    // transition.
    fireEvent.click(screen.getByText("raise deleted"));
    expect(screen.queryByText("saved")).toBeNull();
    // With an action there is no hide timer, so a whole minute changes nothing.
    act(() => void vi.advanceTimersByTime(60_000));
    fireEvent.click(screen.getByText("Undo"));
    expect(undo).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByText("deleted")).toBeNull();
  });
});
