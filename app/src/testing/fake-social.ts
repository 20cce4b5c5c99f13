// Scripted Google sign-in and Facebook login for tests: each call is recorded and answered as the test says.
import type {
  FacebookGraphAnswer,
  FacebookLogin,
  FacebookLoginResult,
  GoogleAccount,
  GoogleSignIn,
} from "../platform/social.ts";

/** An answer, or a failure (cancellation, refusal, no configuration) when it is an Error. */
type Scripted<T> = T | Error;

function answer<T>(scripted: Scripted<T>): Promise<T> {
  return scripted instanceof Error ? Promise.reject(scripted) : Promise.resolve(structuredClone(scripted));
}

export class FakeGoogleSignIn implements GoogleSignIn {
  /** What every sign-in answers; an unscripted sign-in fails like one that is not configured. */
  account: Scripted<GoogleAccount> = new Error("Google sign-in is not scripted");
  calls = 0;

  signIn(): Promise<GoogleAccount> {
    this.calls++;
    return answer(this.account);
  }
}

export class FakeFacebookLogin implements FacebookLogin {
  loginResult: Scripted<FacebookLoginResult> = new Error("Facebook login is not scripted");
  graphAnswer: Scripted<FacebookGraphAnswer> = new Error("Facebook graph is not scripted");
  readonly logins: string[][] = [];
  readonly graphs: Array<{ path: string; permissions: string[] }> = [];

  /** A connected login of `answer.id` whose graph query gives `answer`. */
  connect(graph: FacebookGraphAnswer): this {
    this.loginResult = { status: "connected", authResponse: { userID: graph.id } };
    this.graphAnswer = graph;
    return this;
  }

  login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    this.logins.push([...permissions]);
    return answer(this.loginResult);
  }

  graph(path: string, permissions: readonly string[]): Promise<FacebookGraphAnswer> {
    this.graphs.push({ path, permissions: [...permissions] });
    return answer(this.graphAnswer);
  }
}
