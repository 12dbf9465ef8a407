// What only servers sharing one PostgreSQL database need: the nonces every instance sees, a
// notification when the departments, the risk point types or the settings change, and the
// pictures' bytes (no instance's disk holds them).

/** What this migration adds that the embedded schema has no counterpart of, by name. */
export const SHARED_ONLY = { tables: ['shared_nonces', 'file_bytes'], triggers: ['departments.departments_notify', 'risk_point_types.risk_point_types_notify', 'settings.settings_notify'] }

/** A statement trigger that tells every listening server of any write of the table. */
function notifyOnWrite(table: string, channel: string): string {
  return `
    CREATE FUNCTION notify_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('${channel}', '');
      RETURN NULL;
    END $$;
    CREATE TRIGGER ${table}_notify AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
      FOR EACH STATEMENT EXECUTE FUNCTION notify_${table}();`
}

export const sharedMigration = {
  name: 'shared between instances',
  sql: `
    CREATE UNLOGGED TABLE shared_nonces (
      key text COLLATE "C" PRIMARY KEY,
      until bigint NOT NULL
    );
    CREATE INDEX shared_nonces_until ON shared_nonces (until);

${notifyOnWrite('departments', 'supervise_departments')}

    -- Written before the row that names it, in the same transaction; gone with that row.
    CREATE TABLE file_bytes (
      name text COLLATE "C" PRIMARY KEY REFERENCES files (name) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED,
      bytes bytea NOT NULL
    );
  `,
}

/** The risk point types, which every counter answer names, are kept in memory like the departments. */
export const typesNotifyMigration = {
  name: 'risk point types notify',
  sql: notifyOnWrite('risk_point_types', 'supervise_risk_point_types'),
}

/** The settings, which the app asks for at every start, are kept in memory too. */
export const settingsNotifyMigration = {
  name: 'settings notify',
  sql: notifyOnWrite('settings', 'supervise_settings'),
}
