/** How long a change of theme mode animates the colours. */
const themeChangeMillis = 200;

let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Lets every colour ease to the new theme for 200 ms. A short-lived class instead of a
 * standing transition, so ordinary hover and press feedback keep their own timing.
 */
export function animateThemeChange(root: HTMLElement = document.documentElement): void {
  root.classList.add("kinora-theme-changing");
  clearTimeout(timer);
  timer = setTimeout(() => root.classList.remove("kinora-theme-changing"), themeChangeMillis + 50);
}

export const themeTransitionCss = `
.kinora-theme-changing, .kinora-theme-changing *, .kinora-theme-changing *::before, .kinora-theme-changing *::after {
  transition: background-color ${themeChangeMillis}ms linear, color ${themeChangeMillis}ms linear,
    border-color ${themeChangeMillis}ms linear, fill ${themeChangeMillis}ms linear,
    box-shadow ${themeChangeMillis}ms linear !important;
}`;
