// The club's logo, from the app's own pictures.
import logoUrl from "../../assets/imgs/logo.svg";

export function Logo({ small = false }: { small?: boolean }) {
  return <img className={small ? "logo logo-small" : "logo"} src={logoUrl} alt="Velmora Club" />;
}
