// The profile's choice of the app's colours on this device: as the system has them, always light, always dark.
import { observer } from "mobx-react-lite";
import { useId } from "react";
import type { ThemeChoice } from "../../app/theme-setting.ts";
import { useModule } from "../../ui/view-context.ts";
import "./theme-part.css";

export const THEME_TEXTS = {
  title: "Aspetto",
  intro: "I colori dell'app su questo dispositivo.",
  choices: {
    system: "Come il dispositivo",
    light: "Chiaro",
    dark: "Scuro",
  } satisfies Record<ThemeChoice, string>,
} as const;

/** Whether the web view draws the two schemes (light-dark()); an older one keeps the light colours only. */
function hasSchemes(): boolean {
  return (
    typeof CSS === "undefined" ||
    typeof CSS.supports !== "function" ||
    CSS.supports("color", "light-dark(#000, #fff)")
  );
}

export const ThemePart = observer(function ThemePart() {
  const { theme } = useModule().context;
  const id = useId();
  // No choice where it would change nothing.
  if (!hasSchemes()) return null;
  return (
    <section className="card theme-part" aria-labelledby={`${id}-title`}>
      <fieldset className="theme-part-choices" aria-describedby={`${id}-intro`}>
        <legend id={`${id}-title`} className="theme-part-title">
          {THEME_TEXTS.title}
        </legend>
        <p id={`${id}-intro`} className="theme-part-intro">
          {THEME_TEXTS.intro}
        </p>
        {(Object.keys(THEME_TEXTS.choices) as ThemeChoice[]).map((choice) => (
          <label key={choice} className="theme-part-option">
            <input
              type="radio"
              name={`${id}-theme`}
              value={choice}
              checked={theme.choice === choice}
              onChange={() => theme.choose(choice)}
            />
            <span>{THEME_TEXTS.choices[choice]}</span>
          </label>
        ))}
      </fieldset>
    </section>
  );
});
