-- Newest-first lists of listings: the sort key sits after the listing page in each row, so
-- without an index every row's page is read just to be ordered.
CREATE INDEX products_recent ON products(updated_at DESC, id DESC);
