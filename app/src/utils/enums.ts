/** Where the code screen was opened from, which decides what its code confirms. */
export enum SourceScreen {
  login = 'login',
  signup = 'signup',
  profile = 'profile',
}
