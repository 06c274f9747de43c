/** The first path segments the backend answers itself; everything else is the app. */
export const serverSegments = [
  "store",
  "auth",
  "storage",
  "functions",
  "healthz",
  "readyz",
  "metrics",
  "api",
  "dav",
  ".well-known",
] as const;

/** Paths the backend answers (and the service worker must never answer with the app shell). */
export const serverPathPattern = new RegExp(
  `^/(${serverSegments.map((s) => s.replace(".", "\\.")).join("|")})(/|$)`,
);

export const authPaths = {
  session: "/auth/session",
  register: "/auth/register",
  signIn: "/auth/sign-in",
  guest: "/auth/guest",
  google: "/auth/google",
  displayName: "/auth/display-name",
  signOut: "/auth/sign-out",
  linkEmail: "/auth/link-email",
  confirmEmail: "/auth/confirm-email",
  passwordReset: "/auth/password-reset",
  passwordResetComplete: "/auth/password-reset/complete",
} as const;

/** Where a blob of `folder` is uploaded. */
export const uploadPath = (folder: string): string => `/storage/${encodeURIComponent(folder)}`;

/** Where the callable `name` is posted. */
export const functionPath = (name: string): string => `/functions/${encodeURIComponent(name)}`;
