-- A library's lending rules, read by the settings screen and the lending routes. Switches are
-- 0/1; the overdue coefficient is kept in hundredths (yuan for mode 1, per cent otherwise).
ALTER TABLE libraries ADD COLUMN can_selfborrow INTEGER NOT NULL DEFAULT 0;
ALTER TABLE libraries ADD COLUMN if_credit INTEGER NOT NULL DEFAULT 0;
ALTER TABLE libraries ADD COLUMN can_lent INTEGER NOT NULL DEFAULT 1;
ALTER TABLE libraries ADD COLUMN can_ap INTEGER NOT NULL DEFAULT 1;
ALTER TABLE libraries ADD COLUMN ap_confirm INTEGER NOT NULL DEFAULT 0;
ALTER TABLE libraries ADD COLUMN beyond_type INTEGER NOT NULL DEFAULT 1;
ALTER TABLE libraries ADD COLUMN beyond_val_x100 INTEGER NOT NULL DEFAULT 0;
ALTER TABLE libraries ADD COLUMN book_nonmember INTEGER NOT NULL DEFAULT 0;
ALTER TABLE libraries ADD COLUMN nonmember_automember INTEGER NOT NULL DEFAULT 0;
ALTER TABLE libraries ADD COLUMN nonmember_period INTEGER NOT NULL DEFAULT 10;
ALTER TABLE libraries ADD COLUMN nonmember_ap_period INTEGER NOT NULL DEFAULT 3;
ALTER TABLE libraries ADD COLUMN nonmember_limited INTEGER NOT NULL DEFAULT 1;
ALTER TABLE libraries ADD COLUMN nonmember_renewnum INTEGER NOT NULL DEFAULT 0;


-- the one-library rule asks whether a user curates any library
CREATE INDEX libraries_by_curator ON libraries(curator_id);
