// Test-wide set-up for the app: MobX strict mode, as in the running app, and one fixed time zone.
import { configure } from "mobx";

// Local date-times read and shown by the screens depend on the phone's zone: fix it for every run.
process.env.TZ = "Europe/Rome";

configure({ enforceActions: "always" });
