// A listing as the service sends it. Any field may be missing.

export interface ProductOwner {
  id?: number | string;
  displayName?: string;
  email?: string;
}

export interface Build {
  platform?: string;
  originalFilename?: string;
}

export interface ProductLinks {
  website?: string;
  discord?: string;
  youtube?: string;
  twitter?: string;
  github?: string;
}

export interface NewsItem {
  title?: string;
  kind?: string;
  createdAt?: string;
  body?: string;
  discordEnabled?: boolean;
  discordArchived?: boolean;
  discord?: { urls?: { public?: string; updates?: string; ownerChat?: string } };
}

export interface Product {
  id?: number;
  title?: string;
  tagline?: string;
  description?: string;
  about?: string;
  content?: string;
  upcoming?: string;
  pricingModel?: string;
  billingInterval?: string;
  priceCents?: number;
  currency?: string;
  priceLabel?: string;
  releaseStatus?: string;
  expectedReadyAt?: string;
  fileAccess?: string;
  genre?: string;
  genreLabel?: string;
  tags?: string[];
  platforms?: string[];
  builds?: { windows?: Build; android?: Build };
  currentBuild?: Build;
  hasWindowsBuild?: boolean;
  hasAndroidBuild?: boolean;
  canMobileDownload?: boolean;
  owned?: boolean;
  wishlisted?: boolean;
  updateAvailable?: boolean;
  license?: { id?: number; [key: string]: unknown };
  owner?: ProductOwner;
  active?: boolean;
  pageLayout?: Record<string, unknown>;
  news?: NewsItem[];
  links?: ProductLinks;
  ownerDisplayName?: string;
  ownerEmail?: string;
  studio?: { runs?: number; downloads?: number };
  [key: string]: unknown;
}
