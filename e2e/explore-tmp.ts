/*
 * Takes screenshots of sign-in, onboarding and the home in light and dark, printing the page's
 * console as it goes. It asserts nothing; the pictures in `/tmp` are the result, and a later run
 * replaces them.
 */
import { launchChromium, newPhone } from "./support/browser";
import { startKinora } from "./support/server";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
const k = await startKinora();
const b = await launchChromium();
try {
  for (const scheme of ["light", "dark"] as const) {
    // A fresh context for each scheme starts signed out, so both walk the same path.
    const c = await newPhone(b, { colorScheme: scheme });
    const p = await c.newPage();
    p.on("console", (m) => console.log("console:", m.text()));
    const login = await new LoginPage(p).open(k.url);
    await p.screenshot({ path: `/tmp/login-${scheme}.png` });
    await login.openEmailForm();
    await login.button("No account? Create one").click();
    await p.screenshot({ path: `/tmp/login-email-${scheme}.png` });
    await login.button("‹ Other methods").click();
    await login.continueAsGuest();
    const ob = await new OnboardingPage(p).waitFor();
    await p.screenshot({ path: `/tmp/onboarding-${scheme}.png` });
    // A code that matches no family, to bring up the error for the picture; creating a family then
    // goes on from the same screen.
    await ob.joinWithCode("abcde");
    await ob.error.waitFor();
    await p.screenshot({ path: `/tmp/onboarding-err-${scheme}.png` });
    await ob.createFamily("Casa");
    await p.getByTestId("home-shell").waitFor();
    await p.screenshot({ path: `/tmp/home-${scheme}.png` });
    await c.close();
  }
} finally {
  await b.close();
  await k.stop();
}
