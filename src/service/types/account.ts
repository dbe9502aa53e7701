import type { MessageAnswer, User } from './common';

export interface ChangePasswordAnswer extends MessageAnswer {
  token?: string;
  user?: User;
}

// Kept open until the account screens read them.
export type DiscordLink = Record<string, unknown>;
export type DistributorApplication = Record<string, unknown>;
export type Wallet = Record<string, unknown>;
export type FeePreview = Record<string, unknown>;

export interface ConnectCountry {
  code: string;
  name: string;
}

export interface ConnectUnlisted {
  code: string;
  name: string;
  message: string;
}
