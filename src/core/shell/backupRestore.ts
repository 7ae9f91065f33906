/**
 * Configuration backup and restore as the setup tab calls them: the whole configuration saved as a JSON
 * file, and such a file (also one written by an older version, which is migrated) written back to the
 * controller. The passes live in `backup/`.
 */

export { configuration_backup } from './backup/configurationBackup.ts';
export { configuration_restore } from './backup/configurationRestore.ts';
