import { HomeShell } from "../features/shell";

/**
 * Stands in for the sign-in gate until it lands: shows the home shell so the frame can be
 * seen. The real gate chooses splash, sign-in, onboarding, home or error from the identity.
 */
export function AuthGate() {
  return <HomeShell />;
}
