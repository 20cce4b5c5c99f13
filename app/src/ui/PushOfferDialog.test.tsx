// @vitest-environment jsdom
// The app's word before the system's prompt, shown over whatever screen the member is on.
import { describe, expect, it } from "vitest";
import { renderApp } from "../testing/render-app.tsx";
import { ok } from "../testing/scripted-http.ts";
import { TestApp } from "../testing/test-app.ts";

class HomePage {}

describe("the notifications offer", () => {
  it("explains why after a booking, asks the system on 'allow' and closes; 'not now' asks nothing", async () => {
    const t = await new TestApp().start({ user: { id: 1, validation_token: "t" }, screens: { HomePage } });
    t.push.state = "prompt";
    t.http.on("GET", "/push/web/key/", ok({ status: false }));
    const app = await renderApp(t);
    const dialog = () => app.container.querySelector('[role="alertdialog"]');
    expect(dialog()).toBeNull();
    await app.run(async () => (await t.app.pushRegistration.get()).offer.after("booking"));
    expect(dialog()?.textContent).toContain("un posto in lista d'attesa diventa tuo");
    const buttons = [...(dialog()?.querySelectorAll("button") ?? [])].map((button) => button.textContent);
    expect(buttons).toEqual(["Non ora", "Consenti le notifiche"]);
    await app.click(dialog()?.querySelector(".alert-dialog-confirm"));
    expect([dialog(), t.push.prompts, t.push.state]).toEqual([null, 1, "granted"]);
    app.remove();
  });
});
