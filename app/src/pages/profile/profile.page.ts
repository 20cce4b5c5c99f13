// The profile screen: the member's personal data and its update, the avatar with its upload, and the account's data copy and deletion.
import {
  type AvatarUploadResponse,
  type CountryRecord,
  type Id,
  INVALID_VALIDATION_TOKEN,
  type UpdateUserBody,
} from "@velmora/protocol";
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import { passwordDigest } from "../../app/digest.ts";
import type { Page } from "../../app/screen-types.ts";
import type { ToastKind } from "../../app/toaster.ts";
import { PictureFolders, pictureUrl } from "../../providers/rest/pictures.ts";
import { fillInRequired, SORRY } from "../account/account-access.ts";
import { LeaveCheck } from "../leave-check.ts";
import { load } from "../loader.ts";
import { SingleFlight } from "../single-flight.ts";
import { accountTexts, dataFileName } from "./account-texts.ts";
import { displayBirthdate, isBirthdateText } from "./birthdate.ts";
import { ProfileDevices } from "./devices.ts";
import { ProfileNotifications } from "./notifications.ts";

export const INVALID_BIRTHDATE = "Invalid birthdate format";
/** The key as the text tables hold it, with two ZERO WIDTH SPACE characters after "values ". */
export const PASSWORD_MISMATCH =
  "The values \u200b\u200bentered in the password field and in the password confirmation field are not identical";
export const PROFILE_UPDATED = "Your profile has been updated";
export const CURRENT_PASSWORD_NEEDED = "Enter your current password to set a new one";
export const AVATAR_UPDATED = "Your avatar has been updated";

/** The form fields that the member types or chooses. */
export type EditableField =
  "username" | "gender" | "birthdate" | "country" | "password" | "confirmpassword" | "currentpassword";

export class ProfilePage implements Page {
  id: Id = "";
  username = "";
  /** "", "M" or "F". */
  gender = "";
  email = "";
  /** As shown and typed: empty, or day/month/year. */
  birthdate = "";
  /** "" or a country's `code`. */
  country = "";
  password = "";
  confirmpassword = "";
  /** Asked for only while a new password is typed. */
  currentpassword = "";
  /** With a new password: whether the member's other devices are signed out and detached. */
  signOutOthers = true;
  /** A member who signed in through a social provider knows no password: recovery sets one. */
  social = false;
  token = "";
  /** The address of the picture in the frame; empty when there is none. */
  avatar = "";
  countries: CountryRecord[] = [];
  /** Whether an update is under way: the button shows it, and taps meanwhile are ignored. */
  updating = false;
  /** Whether the deletion's confirmation is open. */
  confirmingDeletion = false;
  /** The data copy and the deletion under way: a repeat tap waits for the one under way. */
  readonly downloading = new SingleFlight<void>();
  readonly deleting = new SingleFlight<void>();
  /** Leaving the form with changes (typed text, a choice, a password) asks first. */
  readonly leaveCheck = new LeaveCheck(() => [
    this.username,
    this.gender,
    this.birthdate,
    this.country,
    this.password,
    this.confirmpassword,
    this.currentpassword,
  ]);
  /** The member's push devices, listed when asked for. */
  readonly devices: ProfileDevices;
  /** What the member receives, and how this device stands; read when the section is shown. */
  readonly notifications: ProfileNotifications;
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    this.devices = new ProfileDevices(app);
    this.notifications = new ProfileNotifications(app);
    // The server's list is shown as it came and never changed here.
    makeAutoObservable(this, { countries: observableRef });
  }

  canEnter(): Promise<boolean> {
    return this.getCountries();
  }

  canLeave(): boolean | Promise<boolean> {
    return this.leaveCheck.confirm();
  }

  /** The entry guard's load: the countries, then the form from the stored member, without waiting for it. */
  getCountries(): Promise<boolean> {
    return load(this.#app, this.#app.rest.getCountries(), (records) => {
      this.countries = Array.isArray(records) ? records : [];
      void this.#fillFromStore();
    });
  }

  edit(field: EditableField, value: string): void {
    this[field] = value;
  }

  /** Whether the current password is asked for: only while a new one is typed. */
  get asksCurrentPassword(): boolean {
    return this.password !== "";
  }

  setSignOutOthers(on: boolean): void {
    this.signOutOthers = on;
  }

  /** The typing aid, after every key release: a "/" follows a text of exactly 2 or 5 characters. */
  fixDateContent(): void {
    if (this.birthdate.length === 2 || this.birthdate.length === 5) this.birthdate += "/";
  }

  checkDateContent(): boolean {
    return isBirthdateText(this.birthdate);
  }

  /** The three checks in order, then the update; what is stored is what was sent. */
  async updateProfile(): Promise<void> {
    if (this.updating) return;
    if (!this.checkDateContent()) return this.#toast(INVALID_BIRTHDATE, "toast-info");
    if (this.username === "") {
      await fillInRequired(this.#app);
      return;
    }
    if (this.password !== "" && this.password !== this.confirmpassword)
      return this.#toast(PASSWORD_MISMATCH, "toast-info");
    if (this.password !== "" && this.currentpassword === "")
      return this.#toast(CURRENT_PASSWORD_NEEDED, "toast-info");
    // The password's fields go only with a new password: the rest of the profile needs none.
    const passwordChange =
      this.password === ""
        ? {}
        : { current_password: passwordDigest(this.currentpassword), sign_out_others: this.signOutOthers };
    const body: UpdateUserBody = {
      id: this.id,
      username: this.username,
      email: this.email,
      gender: this.gender,
      birthdate: this.birthdate,
      country: this.country,
      password: this.password === "" ? "" : passwordDigest(this.password),
      ...passwordChange,
      validation_token: this.token,
    };
    this.updating = true;
    try {
      const reply = await this.#app.rest.updateUser(body);
      if (reply.status) await this.#storeProfile(body);
      else if (reply.message === INVALID_VALIDATION_TOKEN) void this.#app.nav.setRoot("SigninPage");
    } finally {
      runInAction(() => {
        this.updating = false;
      });
    }
  }

  /** A picture from the photo library becomes the member's avatar; it does not go through `RestProvider`. */
  async uploadAvatar(): Promise<void> {
    const { platform, config } = this.#app;
    let location: string;
    try {
      // Asked for before anything else, inside the member's tap: browsers open a picker only then.
      location = await platform.camera.pickPicture();
    } catch {
      platform.log.log("AVATAR PICTURE NOT CHOSEN");
      return this.#toast(SORRY, "toast-warning");
    }
    const outcome = await platform.fileUpload.upload({
      url: `${config.baseUrl}/avatar/${encodeURIComponent(this.token)}/`,
      location,
      field: "file",
      fileName: location.slice(location.lastIndexOf("/") + 1),
      mimeType: "image/jpeg",
    });
    if (!outcome.ok) {
      platform.log.log(`AVATAR UPLOAD FAILED ${outcome.status}`);
      return this.#toast(SORRY, "toast-warning");
    }
    const reply = parseReply(outcome.body);
    if (reply?.status && typeof reply.filename === "string" && reply.filename !== "") {
      await this.#storeAvatar(reply.filename);
    } else if (reply && !reply.status && reply.message === INVALID_VALIDATION_TOKEN) {
      this.#app.rest.throwTokenException();
      void this.#app.nav.setRoot("SigninPage");
    }
  }

  /** The member's copy of their data from the club, handed over as a JSON file. */
  downloadData(): Promise<void> {
    return this.downloading.run(async () => {
      const reply = await this.#app.rest.exportData();
      if (!reply.status) {
        // The client has shown the refusal, or ended the session.
        if (reply.message === INVALID_VALIDATION_TOKEN) void this.#app.nav.setRoot("SigninPage");
        return;
      }
      const { platform, toaster } = this.#app;
      let saved: boolean;
      try {
        saved = await platform.fileSaver.save({
          name: dataFileName(new Date()),
          mimeType: "application/json",
          text: `${JSON.stringify(reply.records, null, 2)}\n`,
        });
      } catch (error) {
        platform.log.error("The data copy was not saved", error);
        return this.#toast(SORRY, "toast-warning");
      }
      if (saved) toaster.present(accountTexts.downloaded, "toast-success");
    });
  }

  askDeletion(): void {
    this.confirmingDeletion = true;
  }

  cancelDeletion(): void {
    if (!this.deleting.busy) this.confirmingDeletion = false;
  }

  /** The confirmed deletion: on success nothing of the member is left on the phone, and the sign-in screen is the root. */
  deleteAccount(): Promise<void> {
    return this.deleting.run(async () => {
      const { rest, store, nav, toaster, platform } = this.#app;
      const reply = await rest.deleteAccount();
      runInAction(() => {
        this.confirmingDeletion = false;
      });
      if (reply.status) {
        await store.ready();
        store
          .clear()
          .catch((error: unknown) => platform.log.error("The session store was not cleared", error));
        void nav.setRoot("SigninPage");
        toaster.present(accountTexts.deleted, "toast-success");
      } else if (reply.message === INVALID_VALIDATION_TOKEN) {
        void nav.setRoot("SigninPage");
      }
    });
  }

  async #fillFromStore(): Promise<void> {
    const { store, config } = this.#app;
    await store.ready();
    const user = await store.readUser();
    if (!user) return;
    // Taken now, so that each visit fetches the picture afresh.
    const now = Date.now();
    runInAction(() => {
      if (typeof user.image === "string" && user.image !== "")
        this.avatar = pictureUrl(config.baseUrl, PictureFolders.avatars, user.image, now);
      if (user.id !== undefined) this.id = user.id;
      this.username = text(user.username);
      this.email = text(user.email);
      this.token = text(user.validation_token);
      if (text(user.gender) !== "") this.gender = text(user.gender);
      if (text(user.country) !== "") this.country = text(user.country);
      this.birthdate = displayBirthdate(user.birthdate);
      this.social = user.social === true;
    });
    this.leaveCheck.keep();
  }

  /** Rewrites the stored member with the saved values; the write is visible before `user:updated`. */
  async #storeProfile(sent: UpdateUserBody): Promise<void> {
    const { store, events, platform } = this.#app;
    await store.ready();
    const user = await store.readUser();
    if (!user) return;
    user.username = sent.username;
    user.gender = sent.gender === "" ? null : sent.gender;
    user.birthdate = sent.birthdate === "" ? null : sent.birthdate;
    user.country = sent.country === "" ? null : sent.country;
    store.writeUser(user).catch((error: unknown) => platform.log.error("The profile was not stored", error));
    runInAction(() => {
      this.password = "";
      this.confirmpassword = "";
      this.currentpassword = "";
      this.signOutOthers = true;
    });
    this.leaveCheck.keep();
    events.publish("user:updated");
    await this.#toast(PROFILE_UPDATED, "toast-success");
  }

  async #storeAvatar(filename: string): Promise<void> {
    const { store, events, platform, config } = this.#app;
    runInAction(() => {
      // The member's avatar keeps its address across uploads: the version asks for the new picture.
      this.avatar = pictureUrl(config.baseUrl, PictureFolders.avatars, filename, Date.now());
    });
    await store.ready();
    const user = await store.readUser();
    if (!user) return;
    user.image = filename;
    store.writeUser(user).catch((error: unknown) => platform.log.error("The avatar was not stored", error));
    events.publish("user:updated");
    await this.#toast(AVATAR_UPDATED, "toast-success");
  }

  async #toast(key: string, kind: ToastKind): Promise<void> {
    this.#app.toaster.present(await this.#app.texts.get(key), kind);
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The upload's reply when its body is a JSON object; anything else is no reply. */
function parseReply(body: string): AvatarUploadResponse | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as AvatarUploadResponse)
      : undefined;
  } catch {
    return undefined;
  }
}
