/*
 * Shapes of the answers to sign-in, registration and account requests. Their own fields are all
 * optional, and registration extends sign-in, so one reader can take token and user from both.
 */
import type { MessageAnswer, User } from './common';

/** Answer of "/api/auth/login" and of a registration that signs in. */
export interface SignInAnswer {
  token?: string;
  user?: User;
  message?: string;
}

export interface RegisterAnswer extends SignInAnswer {
  needsVerification?: boolean;
  verifyUrl?: string;
}

export interface MeAnswer {
  user?: User;
  token?: string;
}

export interface ResendVerificationAnswer extends MessageAnswer {
  verifyUrl?: string;
}

export interface ForgotPasswordAnswer extends MessageAnswer {
  resetUrl?: string;
}
