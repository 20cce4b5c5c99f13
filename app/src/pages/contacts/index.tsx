// The contacts screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { ContactsView } from "./ContactsView.tsx";
import { ContactsPage } from "./contacts.page.ts";

export default screen(ContactsPage, ContactsView);
