-- The book lists page through a library's copies in circulation by record, newest first; with
-- the class in the index the pick of a page's records never reads the copies themselves.
CREATE INDEX copies_by_library_state ON copies(library_id, state, snapshot_id, class_id);
