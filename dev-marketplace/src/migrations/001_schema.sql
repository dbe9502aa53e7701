-- The whole marketplace the app sees. Times are ISO 8601 UTC text; money is integer cents;
-- fee rates are basis points. Secrets (passwords, session and link tokens) are never stored raw.

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'buyer' CHECK (role IN ('buyer', 'seller', 'merchant', 'admin', 'owner')),
  is_system INTEGER NOT NULL DEFAULT 0 CHECK (is_system IN (0, 1)),
  email_verified INTEGER NOT NULL DEFAULT 0 CHECK (email_verified IN (0, 1)),
  -- NULL: the marketplace default fee applies
  platform_fee_bps INTEGER CHECK (platform_fee_bps IS NULL OR platform_fee_bps BETWEEN 0 AND 10000),
  payment_bypass INTEGER NOT NULL DEFAULT 0 CHECK (payment_bypass IN (0, 1)),
  country TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  client TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT,
  -- 'revoked' answers token_revoked; 'replaced' answers session_replaced (after a short grace)
  revoked_reason TEXT CHECK (revoked_reason IS NULL OR revoked_reason IN ('revoked', 'replaced'))
);
CREATE INDEX sessions_member ON sessions(member_id);

-- E-mail verification and password reset links
CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify_email', 'reset_password')),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX auth_tokens_member ON auth_tokens(member_id, purpose);

-- What the service "sent" by e-mail; the development service has no mail server
CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY,
  to_email TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('verify_email', 'reset_password')),
  url TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES members(id),
  title TEXT NOT NULL,
  tagline TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  about TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  upcoming TEXT NOT NULL DEFAULT '',
  pricing_model TEXT NOT NULL DEFAULT 'free' CHECK (pricing_model IN ('free', 'one_time', 'subscription')),
  billing_interval TEXT NOT NULL DEFAULT 'once'
    CHECK (billing_interval IN ('once', 'lifetime', 'week', 'month', 'year')),
  price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
  currency TEXT NOT NULL DEFAULT 'usd',
  release_status TEXT NOT NULL DEFAULT 'released'
    CHECK (release_status IN ('coming_soon', 'alpha', 'beta', 'released')),
  expected_ready_at TEXT NOT NULL DEFAULT '',
  file_access TEXT NOT NULL DEFAULT 'secured' CHECK (file_access IN ('secured', 'public')),
  genre TEXT NOT NULL DEFAULT '' CHECK (genre IN ('', 'tools', 'automation', 'software', 'remote',
    'productivity', 'security', 'media', 'development', 'education', 'utilities', 'other')),
  -- JSON list of 'windows' / 'android', in display order
  platforms TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(platforms)),
  page_layout TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(page_layout)),
  link_website TEXT NOT NULL DEFAULT '',
  link_discord TEXT NOT NULL DEFAULT '',
  link_youtube TEXT NOT NULL DEFAULT '',
  link_twitter TEXT NOT NULL DEFAULT '',
  link_github TEXT NOT NULL DEFAULT '',
  discord_spaces INTEGER NOT NULL DEFAULT 0 CHECK (discord_spaces IN (0, 1)),
  active INTEGER NOT NULL DEFAULT 0 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX products_owner ON products(owner_id);
CREATE INDEX products_updated ON products(updated_at);

CREATE TABLE product_tags (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  tag TEXT NOT NULL,
  PRIMARY KEY (product_id, position)
);
CREATE INDEX product_tags_tag ON product_tags(tag);

-- Every upload is kept; the newest per platform is the current one
CREATE TABLE builds (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  platform TEXT NOT NULL CHECK (platform IN ('windows', 'android')),
  version TEXT NOT NULL DEFAULT '',
  original_filename TEXT NOT NULL,
  mime TEXT NOT NULL DEFAULT 'application/octet-stream',
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
  sha256 TEXT NOT NULL,
  data BLOB,
  file_path TEXT,
  uploaded_at TEXT NOT NULL,
  CHECK (data IS NOT NULL OR file_path IS NOT NULL)
);
CREATE INDEX builds_product ON builds(product_id, platform);

-- Images a distributor uploads for the listing page
CREATE TABLE product_media (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  mime TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE news_items (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  discord_enabled INTEGER NOT NULL DEFAULT 0 CHECK (discord_enabled IN (0, 1)),
  discord_archived INTEGER NOT NULL DEFAULT 0 CHECK (discord_archived IN (0, 1)),
  discord_public_url TEXT NOT NULL DEFAULT '',
  discord_updates_url TEXT NOT NULL DEFAULT '',
  discord_owner_chat_url TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX news_product ON news_items(product_id, created_at);

CREATE TABLE licenses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'revoked', 'abandoned')),
  source TEXT NOT NULL CHECK (source IN ('free', 'purchase', 'grant', 'dev', 'bypass', 'debug')),
  sale_id INTEGER REFERENCES sales(id) ON DELETE SET NULL,
  last_download_build_id INTEGER REFERENCES builds(id) ON DELETE SET NULL,
  last_download_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (member_id, product_id)
);
CREATE INDEX licenses_product ON licenses(product_id);

CREATE TABLE wishlist (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, product_id)
);

-- Chunked uploads (distributor samples first; sized so builds can reuse them)
CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('merchant_sample', 'build')),
  filename TEXT NOT NULL,
  mime TEXT NOT NULL DEFAULT 'application/octet-stream',
  size_bytes INTEGER NOT NULL CHECK (size_bytes BETWEEN 1 AND 67108864),
  chunk_size INTEGER NOT NULL CHECK (chunk_size > 0),
  total_chunks INTEGER NOT NULL CHECK (total_chunks > 0),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'complete', 'used')),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE TABLE upload_chunks (
  upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL CHECK (idx >= 0),
  data BLOB NOT NULL,
  PRIMARY KEY (upload_id, idx)
);

CREATE TABLE merchant_applications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  pitch TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  applicant_discord_id TEXT NOT NULL DEFAULT '',
  applicant_country TEXT NOT NULL DEFAULT '',
  sample_upload_id TEXT REFERENCES uploads(id) ON DELETE SET NULL,
  admin_note TEXT NOT NULL DEFAULT '',
  resolved_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
  resolved_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX merchant_applications_member ON merchant_applications(member_id, created_at);

CREATE TABLE checkout_sessions (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'completed', 'failed')),
  created_at TEXT NOT NULL,
  completed_at TEXT
);

-- Titles and e-mails are copied so the books survive deleted members and listings
CREATE TABLE sales (
  id INTEGER PRIMARY KEY,
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  product_title TEXT NOT NULL,
  buyer_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  buyer_email TEXT NOT NULL,
  seller_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  seller_email TEXT NOT NULL,
  provider TEXT NOT NULL,
  gross_cents INTEGER NOT NULL CHECK (gross_cents >= 0),
  currency TEXT NOT NULL DEFAULT 'usd',
  platform_fee_bps INTEGER NOT NULL,
  platform_fee_cents INTEGER NOT NULL,
  processor_fee_cents INTEGER NOT NULL DEFAULT 0,
  net_cents INTEGER NOT NULL,
  -- when the net becomes payable to the seller
  available_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sales_seller ON sales(seller_id, created_at);

CREATE TABLE payout_accounts (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  country TEXT NOT NULL DEFAULT '',
  stripe_account_id TEXT NOT NULL DEFAULT '',
  onboarding_complete INTEGER NOT NULL DEFAULT 0 CHECK (onboarding_complete IN (0, 1)),
  method_type TEXT NOT NULL DEFAULT '',
  method_details TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);

CREATE TABLE payouts (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  merchant_email TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL DEFAULT 'paid' CHECK (status IN ('pending', 'paid', 'failed')),
  admin_note TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE discord_links (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  discord_user_id TEXT NOT NULL,
  discord_username TEXT NOT NULL DEFAULT '',
  role_customer INTEGER NOT NULL DEFAULT 0 CHECK (role_customer IN (0, 1)),
  role_seller INTEGER NOT NULL DEFAULT 0 CHECK (role_seller IN (0, 1)),
  linked_at TEXT NOT NULL
);

-- A member who unlinks may link again only after the cooldown
CREATE TABLE discord_cooldowns (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  relink_after TEXT NOT NULL
);

CREATE TABLE discord_link_codes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

-- Launcher runs and downloads, for the studio and admin usage figures
CREATE TABLE usage_events (
  id INTEGER PRIMARY KEY,
  product_id INTEGER REFERENCES products(id) ON DELETE CASCADE,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('run', 'download')),
  seconds INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX usage_product ON usage_events(product_id, created_at);

CREATE TABLE app_releases (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL UNIQUE,
  build INTEGER NOT NULL CHECK (build > 0),
  notes TEXT NOT NULL DEFAULT '',
  mandatory INTEGER NOT NULL DEFAULT 0 CHECK (mandatory IN (0, 1)),
  published INTEGER NOT NULL DEFAULT 0 CHECK (published IN (0, 1)),
  package BLOB NOT NULL,
  created_at TEXT NOT NULL,
  published_at TEXT
);
