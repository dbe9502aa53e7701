export type * from './account';
export {
  readApplicationStatus,
  readCountries,
  readDiscordLink,
  readSubmittedApplication,
  readWallet,
} from './account';
export type * from './admin';
export {
  readAdminApplications,
  readAdminLicenses,
  readAdminMember,
  readAdminMembers,
  readAdminProducts,
  readPayoutsOverview,
  readPendingApplication,
} from './admin';
export type * from './auth';
export type * from './catalogue';
export { readFacets } from './catalogue';
export type * from './common';
export { readCommunityStats, readLicense, readLicenses, readUser } from './common';
export type * from './distribute';
export { readSellerMetrics, readStudio } from './distribute';
export type * from './update';
export { isSet, readUpdateInfo } from './update';
