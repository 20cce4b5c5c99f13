// The sign-in screen: the first root at every start.

export class SigninPage {}
