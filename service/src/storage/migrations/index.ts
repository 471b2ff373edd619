// The migrations in order. Their names are also what a database made before the query layer
// recorded (as "<name>.sql"), so such a database continues from where it was.
import type { Migration } from 'kysely'
import * as accounts from './001_accounts.ts'
import * as home from './002_home.ts'
import * as librariesBooks from './003_libraries_books.ts'
import * as librariesExtra from './004_libraries_extra.ts'
import * as booksExtra from './005_books_extra.ts'
import * as rateLimits from './006_rate_limits.ts'
import * as labelBatches from './007_label_batches.ts'
import * as pendingPasswords from './008_pending_passwords.ts'
import * as copyAndCreditLogs from './009_copy_and_credit_logs.ts'
import * as circulation from './010_circulation.ts'
import * as administration from './011_administration.ts'
import * as messagesSearch from './012_messages_search.ts'
import * as hardening from './013_hardening.ts'
import * as searchSpeed from './014_search_speed.ts'
import * as desk from './015_desk.ts'
import * as cardLabels from './016_card_labels.ts'
import * as importRequests from './017_import_requests.ts'
import * as userNameKeys from './018_user_name_keys.ts'
import * as entryLogRows from './019_entry_log_rows.ts'
import * as activityCounts from './020_activity_counts.ts'
import * as pictures from './022_pictures.ts'
import * as listCursor from './023_list_cursor.ts'
import * as stocktakes from './024_stocktakes.ts'
import * as noticeMails from './025_notice_mails.ts'
import * as importClaims from './026_import_claims.ts'

/**
 * Each value is a whole module, whose exported `up` makes it a Migration. Kysely's migrator runs
 * the entries sorted by key, not in the order written here, so the zero-padded number decides: 014
 * alters the trigram indexes that 012 creates on PostgreSQL and must sort after it. A key that a
 * database has recorded must keep its spelling, or the migrator no longer finds the migration it
 * ran and stops with an error. Gaps do no harm, as from 020 to 022, but a new entry needs a number
 * above the last: by default Kysely refuses one that sorts before a migration already run.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_home': home,
  '003_libraries_books': librariesBooks,
  '004_libraries_extra': librariesExtra,
  '005_books_extra': booksExtra,
  '006_rate_limits': rateLimits,
  '007_label_batches': labelBatches,
  '008_pending_passwords': pendingPasswords,
  '009_copy_and_credit_logs': copyAndCreditLogs,
  '010_circulation': circulation,
  '011_administration': administration,
  '012_messages_search': messagesSearch,
  '013_hardening': hardening,
  '014_search_speed': searchSpeed,
  '015_desk': desk,
  '016_card_labels': cardLabels,
  '017_import_requests': importRequests,
  '018_user_name_keys': userNameKeys,
  '019_entry_log_rows': entryLogRows,
  '020_activity_counts': activityCounts,
  '022_pictures': pictures,
  '023_list_cursor': listCursor,
  '024_stocktakes': stocktakes,
  '025_notice_mails': noticeMails,
  '026_import_claims': importClaims,
}
