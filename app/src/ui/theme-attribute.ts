// Puts the device's colour choice on the document root, where the theme's custom properties read it.
import { autorun } from "mobx";
import { useEffect } from "react";
import type { ThemeSetting } from "../app/theme-setting.ts";
import { THEME_ATTRIBUTE } from "./first-screen-marks.ts";

/** Keeps the root's attribute on the setting's choice while the shell is shown (the start script set it first). */
export function useThemeAttribute(theme: ThemeSetting): void {
  useEffect(
    () =>
      autorun(() => {
        document.documentElement.setAttribute(THEME_ATTRIBUTE, theme.choice);
      }),
    [theme],
  );
}
