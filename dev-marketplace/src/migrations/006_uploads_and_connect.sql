-- The reassembled sample's SHA-256, recorded when its last chunk arrives.
ALTER TABLE uploads ADD COLUMN sha256 TEXT;

-- One-use links to the simulated Stripe Connect pages (onboarding and dashboard).
CREATE TABLE connect_links (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('onboard', 'dashboard')),
  token_hash TEXT NOT NULL UNIQUE,
  return_url TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
