-- A listing staff hid stays out of the store until staff lift the hold; who placed it is copied,
-- so the hold outlives a deleted staff member.
ALTER TABLE products ADD COLUMN staff_hidden_at TEXT;
ALTER TABLE products ADD COLUMN staff_hidden_by_id INTEGER;
ALTER TABLE products ADD COLUMN staff_hidden_by_email TEXT;

-- The build a download was of: one member's repeats of one build in a short time count once.
ALTER TABLE usage_events ADD COLUMN build_id INTEGER;
CREATE INDEX usage_member_build ON usage_events(member_id, build_id, created_at);

-- An update package's SHA-256, kept with it: its ETag is not worked out again on every request.
ALTER TABLE app_releases ADD COLUMN sha256 TEXT;
