// The contacts screen's view: the map card that starts the hand-off, then address, e-mail, phone and timetable.
import { Clock, Mail, MapPin, Navigation, Phone, PhoneCall, Send } from "lucide-react";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { Header } from "../../ui/Header.tsx";
import { labels } from "../../ui/labels.ts";
import { RichText } from "../../ui/RichText.tsx";
import { useText } from "../../ui/view-context.ts";
import type { ContactsPage } from "./contacts.page.ts";
import "./contacts.css";
import { Picture } from "../../ui/Picture.tsx";

/** The map is the phone's width, or half of a wide screen. */
const MAP_SIZES = "(min-width: 720px) 50vw, 100vw";

/**
 * `page` fills its fields only after the screen is on display, so the first render shows empty
 * values and `observer` renders again when they arrive. The map card hangs on `mapUrl`: with no
 * stored map there is no card, and so no way into the hand-off from here. The click handler drops
 * the promise because `launchNavigator` turns a failed position or a failed launch into a toast
 * itself.
 */
export const ContactsView = observer(function ContactsView({ page }: { page: ContactsPage }) {
  const t = useText();
  // The stored address is markup and goes through `RichText` twice. Inside the map card it is
  // rendered as a `span`, since a button may hold only inline content; in the address entry it has
  // no such limit.
  return (
    <div className="contacts-screen">
      <Header title={t("Contacts")} />
      <main className="content contacts">
        {page.mapUrl !== "" && (
          <button
            type="button"
            className="map-card"
            aria-busy={page.handoff.busy}
            onClick={() => void page.launchNavigator()}
          >
            <Picture className="map-card-picture" src={page.mapUrl} sizes={MAP_SIZES} alt="" />
            <span className="map-card-box">
              <span className="map-card-heading">
                <Navigation aria-hidden="true" />
                {t("Where we are")}
              </span>
              <RichText as="span" className="map-card-address" html={page.site_address} />
              <span className="map-card-hint">{t("Tap the map for directions")}</span>
            </span>
          </button>
        )}
        <div className="card contacts-card">
          <Entry id="contacts-address" icon={MapPin} caption={t("Address")}>
            <RichText className="contact-value" html={page.site_address} />
          </Entry>
          <Entry id="contacts-email" icon={Mail} caption={t("E-mail")}>
            <ReadonlyField
              labelledBy="contacts-email"
              value={page.site_email}
              href={page.emailLink}
              action={labels.writeEmail}
              icon={Send}
            />
          </Entry>
          <Entry id="contacts-phone" icon={Phone} caption={t("Phone")}>
            <ReadonlyField
              labelledBy="contacts-phone"
              value={page.site_phone}
              href={page.phoneLink}
              action={labels.callPhone}
              icon={PhoneCall}
            />
          </Entry>
          <Entry id="contacts-timetable" icon={Clock} caption={t("Timetable")}>
            <RichText className="contact-value" html={page.site_timetable} />
          </Entry>
        </div>
      </main>
    </div>
  );
});

/** An entry: its caption as a heading, then its value. */
function Entry(props: { id: string; icon: typeof MapPin; caption: string; children: ReactNode }) {
  // Renamed with a capital because JSX takes a lower-case tag for an HTML element, not for a
  // component held in a variable.
  const { id, icon: Icon, caption, children } = props;
  // The `id` sits on the heading so that a field inside `children` can take the caption as its
  // accessible name.
  return (
    <div className="contact-entry">
      <h2 className="contact-caption" id={id}>
        <Icon aria-hidden="true" />
        {caption}
      </h2>
      {children}
    </div>
  );
}

/** The value as plain text in a read-only field; beside it a link that writes or dials, once there is a value. */
function ReadonlyField(props: {
  /**
   * Must equal the `id` of the surrounding `Entry`, for example "contacts-email"; otherwise the
   * input has no name for a screen reader.
   */
  labelledBy: string;
  value: string;
  /**
   * Never empty, even without a value: an empty e-mail still gives "mailto:". That is why the link
   * is shown by `value`, not by `href`.
   */
  href: string;
  /**
   * The link's only content is a hidden icon, so this text is its whole accessible name.
   */
  action: string;
  icon: typeof MapPin;
}) {
  const { labelledBy, value, href, action, icon: Icon } = props;
  return (
    <div className="contact-field">
      <input className="contact-input" type="text" readOnly value={value} aria-labelledby={labelledBy} />
      {value !== "" && (
        <a className="contact-action" href={href} aria-label={action}>
          <Icon aria-hidden="true" />
        </a>
      )}
    </div>
  );
}
