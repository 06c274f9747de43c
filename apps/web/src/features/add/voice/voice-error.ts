/** Why a listening turn failed. */
export const VoiceError = {
  permissionDenied: "permissionDenied",
  unavailable: "unavailable",
} as const;
/**
 * The union of the object's values; sharing the name lets one import serve as constant and type.
 */
export type VoiceError = (typeof VoiceError)[keyof typeof VoiceError];

export function isVoiceError(value: unknown): value is VoiceError {
  return value === VoiceError.permissionDenied || value === VoiceError.unavailable;
}
