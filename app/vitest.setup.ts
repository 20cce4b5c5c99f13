// Test-wide set-up for the app: MobX strict mode, as in the running app.
import { configure } from "mobx";

configure({ enforceActions: "always" });
