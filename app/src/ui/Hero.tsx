// A details screen's top and its banner: a wide picture behind the transparent title bar, and the heading over it
// on its own scrim.
import type { ReactNode } from "react";
import { Header } from "./Header.tsx";
import "./hero.css";
import { Picture } from "./Picture.tsx";

export function Hero(props: {
  /** The picture's address; "" shows the dark ground alone. */
  picture: string;
  title: ReactNode;
  /** Under the title, in smaller type (e.g. a role). */
  subtitle?: ReactNode;
  /** Above the title, inside the scrim (e.g. a stand-in for a missing picture). */
  badge?: ReactNode;
  className?: string | undefined;
  /** Whether the bar carries the menu button while the screen is the root (a screen the side menu opens). */
  menu?: boolean;
}) {
  const { picture, title, subtitle, badge, className, menu = false } = props;
  return (
    // The whole top is the screen's banner, so that its heading sits inside a landmark with the bar.
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header is no interactive element; the role makes it a landmark here.
    <header className={className ? `hero ${className}` : "hero"} role="banner">
      {picture !== "" && <Picture className="hero-picture" src={picture} sizes="100vw" alt="" />}
      <Header menu={menu} landmark={false} />
      <div className="hero-text">
        {badge}
        <h1 className="hero-title">{title}</h1>
        {subtitle !== undefined && <p className="hero-subtitle">{subtitle}</p>}
      </div>
    </header>
  );
}
