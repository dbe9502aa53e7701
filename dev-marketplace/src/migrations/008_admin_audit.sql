-- Every staff action: who did it, to what, and when. The actor's e-mail is copied so the record
-- outlives a deleted member.
CREATE TABLE admin_audit (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  actor_email TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id INTEGER,
  detail TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(detail)),
  created_at TEXT NOT NULL
);
CREATE INDEX admin_audit_created ON admin_audit(created_at);
