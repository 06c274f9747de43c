/*
 * Runs the speech service and the real recognizer wrapper together over a scripted engine, and
 * checks the log that a turn's stream leaves behind. Fake timers replace the clock, so the silence
 * limit and the wait for a previous session pass only when a test advances them. The tests open a
 * turn through one helper, let the engine speak, fail or end, and then compare the log, the
 * engine's running flag or its start count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedRecognition } from "../../../testing/scripted-recognition";
import { SpeechRecognizer } from "./speech-recognizer";
import { silenceMs, SpeechToTextService } from "./speech-to-text-service";
import type { TurnStream } from "./turn-stream";

/**
 * Flattens the stream into one ordered list, so a single comparison checks the order of events and
 * that nothing follows "done".
 */
function record(stream: TurnStream<string>) {
  const log: string[] = [];
  stream.listen({
    onData: (words) => log.push(words),
    onError: (error) => log.push(`error:${error}`),
    onDone: () => log.push("done"),
  });
  return log;
}

let engine: ScriptedRecognition;
let recognizer: SpeechRecognizer;
/**
 * Runs queued promise steps without moving the clock; a turn that waits for the previous session
 * resumes only through them.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  engine = new ScriptedRecognition();
  recognizer = new SpeechRecognizer(() => engine);
});
afterEach(() => vi.useRealTimers());

/**
 * Reads the recognizer at call time, so a test can replace it or set up the engine first. A second
 * call makes a new service over the same recognizer.
 */
async function listening(localeId: string | null = "ro_RO") {
  const service = new SpeechToTextService(localeId, recognizer);
  const log = record(service.listen());
  await flush();
  return { service, log };
}

describe("SpeechToTextService turns", () => {
  it("streams the words so far and ends a silence after the last partial result", async () => {
    const { log } = await listening();
    engine.say("la");
    // silenceMs is 1200, so each of the two waits is 1000 ms. After both, 2000 ms have passed
    // since "la" but only 1000 since "lapte", and the turn is still open; the last 200 ms complete
    // the limit.
    await vi.advanceTimersByTimeAsync(silenceMs - 200);
    engine.say("lapte");
    await vi.advanceTimersByTimeAsync(silenceMs - 200);
    // The second partial restarted the timer.
    expect(log).toEqual(["la", "lapte"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(log).toEqual(["la", "lapte", "done"]);
    expect(engine.running).toBe(false);
  });

  it("ends at once on a final result and ignores whatever comes after, exactly once", async () => {
    const { service, log } = await listening();
    // The trailing blank is trimmed by mergeResults, hence "lapte de" in the log.
    engine.say("lapte de ");
    engine.say("lapte de soia", true);
    engine.say("late words");
    engine.end();
    service.stop();
    await vi.advanceTimersByTimeAsync(silenceMs * 2);
    expect(log).toEqual(["lapte de", "lapte de soia", "done"]);
    expect(engine.running).toBe(false);
  });

  // Only not-allowed becomes a message containing "permission", which is what the service looks
  // for; service-not-allowed turns into "error_service-not-allowed" and so counts as unavailable.
  it.each([
    ["not-allowed", "permissionDenied"],
    ["audio-capture", "unavailable"],
    ["network", "unavailable"],
    ["service-not-allowed", "unavailable"],
  ])("maps the engine's %s error to %s, then ends", async (code, error) => {
    const { log } = await listening();
    engine.say("la");
    engine.fail(code);
    // Passes the moment when the silence timer started by "la" would have fired, to show that no
    // second "done" follows.
    await vi.advanceTimersByTimeAsync(silenceMs);
    expect(log).toEqual(["la", `error:${error}`, "done"]);
  });

  it.each([
    ["the engine ending by itself", () => engine.end()],
    ["silence reported as no-speech", () => engine.fail("no-speech")],
  ])("ends without an error on %s", async (_name, act) => {
    const { log } = await listening();
    act();
    expect(log).toEqual(["done"]);
  });

  // The first case closes the turn before record subscribes, so the stream has to keep its events.
  // In the second the start throws, and the service's catch reports the error.
  it.each([
    ["no recognizer in the browser", () => (recognizer = new SpeechRecognizer(() => null))],
    ["an engine that refuses to start", () => (engine.refuseStart = true)],
  ])("fails as unavailable with %s", async (_name, arrange) => {
    arrange();
    const { log } = await listening();
    expect(log).toEqual(["error:unavailable", "done"]);
  });

  it.each([
    ["en_US", "en-US"],
    ["ro_RO", "ro-RO"],
    ["de_DE", "de-DE"],
    [null, ""],
  ])("asks the engine for %s with partial results and no end of its own", async (id, lang) => {
    await listening(id);
    expect(engine).toMatchObject({ lang, interimResults: true, continuous: true, starts: 1 });
  });

  it("stop ends the turn and turns the microphone off", async () => {
    const { service, log } = await listening();
    engine.say("lap");
    service.stop();
    expect(log).toEqual(["lap", "done"]);
    expect(engine.running).toBe(false);
  });
});

describe("one recognizer shared by the turns", () => {
  it("starts the next turn only after the stopped session ended, and keeps its late events out", async () => {
    // With its end held back, a stopped session stays in the stopping phase, and the next listen
    // waits for engine.end() or the one-second limit.
    engine.deferEnd = true;
    const first = await listening();
    engine.say("lap");
    first.service.stop();
    const second = await listening();
    // The first session has not reported its end yet: the engine is not started twice.
    expect(engine.starts).toBe(1);
    // Arrives while the recognizer is still stopping, so its result handler drops it and neither
    // log shows it.
    engine.say("stale");
    engine.end();
    await flush();
    expect(engine.starts).toBe(2);
    engine.say("ouă");
    await vi.advanceTimersByTimeAsync(silenceMs);
    expect(first.log).toEqual(["lap", "done"]);
    expect(second.log).toEqual(["ouă", "done"]);
  });

  it("a turn stopped while waiting for the engine leaves the microphone off", async () => {
    engine.deferEnd = true;
    const first = await listening();
    first.service.stop();
    const second = await listening();
    // The recognizer is already stopping, so this call only closes the turn. The waiting listen
    // still goes on after engine.end(), and the service must then stop the session it started.
    second.service.stop();
    engine.end();
    await flush();
    expect(second.log).toEqual(["done"]);
    expect(engine.running).toBe(false);
  });
});
