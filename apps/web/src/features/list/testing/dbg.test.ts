/*
 * Walks through guest sign-in on a test server: wait for auth, sign in, set a display name, write
 * the user document, logging after each step to show how far it got.
 */
import { it } from "vitest";
import { createStore } from "jotai";
import { startTestServer, testProfile } from "../../auth/data/test-backend";
import { firebaseAuthProvider, firestoreProvider } from "../../../core/firebase-providers";
import { authRepositoryProvider, userRepositoryProvider } from "../../auth/providers/auth-providers";
it("dbg", async () => {
  const server = await startTestServer();
  const profile = testProfile(server);
  const jotai = createStore();
  jotai.set(firestoreProvider, profile.store);
  jotai.set(firebaseAuthProvider, profile.auth);
  await profile.auth.ready;
  console.log("ready");
  const user = await jotai.get(authRepositoryProvider).signInAnonymously();
  console.log("signed", user.uid);
  await profile.auth.updateDisplayName("Ana");
  console.log("named");
  // Up to five tries, 200 ms apart after each failure. The first success leaves the loop; a
  // failure is logged with its index, 0 to 4.
  for (let i = 0; i < 5; i++) {
    try { await jotai.get(userRepositoryProvider).ensureUserDoc(user); console.log("doc"); break; } catch (e) { console.log("fail", i, String(e)); await new Promise(r => setTimeout(r, 200)); }
  }
  await server.dispose();
});
