/** Why the camera picture could not be shown. */
export type CameraErrorKind = "denied" | "noCamera" | "busy" | "unavailable";

export class CameraError extends Error {
  constructor(readonly kind: CameraErrorKind) {
    super(`camera: ${kind}`);
  }
}

/** The back camera, at a resolution where the thin bars of 1D codes stay apart. */
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: "environment" },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
};

/** Sorts a getUserMedia failure into what the page can tell the member. */
export function cameraErrorKind(error: unknown): CameraErrorKind {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "denied";
    case "NotFoundError":
    case "OverconstrainedError":
      return "noCamera";
    case "NotReadableError":
    case "AbortError":
      return "busy";
    default:
      return "unavailable";
  }
}

/** Opens the back camera; fails with a `CameraError`. */
export async function openCamera(): Promise<MediaStream> {
  // Only secure pages have mediaDevices; without it there is no camera to ask for.
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) throw new CameraError("unavailable");
  try {
    return await devices.getUserMedia(cameraConstraints);
  } catch (error) {
    throw new CameraError(cameraErrorKind(error));
  }
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Whether the track reports a torch it can switch. */
export function hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== "function") return false;
  return (track.getCapabilities() as TorchCapabilities).torch === true;
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
