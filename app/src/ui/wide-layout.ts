// Whether the window is wide enough for the side menu to stay open beside the screens (the desktop's layout).
import { useEffect, useState } from "react";

/** The same width as the theme's media query that docks the menu. */
const WIDE = "(min-width: 1024px)";

function isWide(): boolean {
  return typeof matchMedia === "function" && matchMedia(WIDE).matches;
}

export function useWideLayout(): boolean {
  const [wide, setWide] = useState(isWide);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(WIDE);
    const follow = () => setWide(query.matches);
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);
  return wide;
}

/** The menu stays beside the screens on a wide window once a member's screens are shown. */
export function useDockedMenu(memberArea: boolean): boolean {
  return useWideLayout() && memberArea;
}
