// The account routes under /auth: their names, bodies and answers.

export const AUTH_ROUTES = {
  signUp: '/auth/signUp',
  signIn: '/auth/signIn',
  refresh: '/auth/refresh',
  signOut: '/auth/signOut',
  me: '/auth/me',
  sendVerification: '/auth/sendVerification',
  sendPasswordReset: '/auth/sendPasswordReset',
  usernameTaken: '/auth/usernameTaken',
  verify: '/auth/verify',
  reset: '/auth/reset',
  deleteAccount: '/auth/deleteAccount',
} as const;

export interface CredentialsRequest {
  email: string;
  password: string;
}

export interface RefreshRequest {
  refreshToken: string;
}

export interface EmailRequest {
  email: string;
}

/** POST /auth/reset, as JSON or as the reset page's form. */
export interface ResetRequest {
  code: string;
  password: string;
  confirm?: string;
}

export interface DeleteAccountRequest {
  password: string;
}

export interface UsernameTakenQuery {
  username: string;
}

export interface AccountAnswer {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** Sign-up, sign-in and refresh answer with a session. */
export interface SessionAnswer extends AccountAnswer {
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is valid. */
  expiresIn: number;
}

export interface OkAnswer {
  ok: true;
}

export interface UsernameTakenAnswer {
  taken: boolean;
}
