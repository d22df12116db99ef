/** Codes the authentication service answers with; the client passes them through unchanged. */
export type AuthErrorCode =
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'user-not-found'
  | 'wrong-password'
  | 'too-many-requests'
  | 'invalid-credential'
  | 'unauthenticated'
  | 'permission-denied'
  | 'invalid-argument'
  | 'not-found';

export class AuthFailure extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
  }
}
