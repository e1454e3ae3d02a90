// Planner statistics for a benchmark's freshly seeded PostgreSQL schema.
import pg from 'pg';

/**
 * Table statistics for the freshly seeded schema, as autovacuum would gather them within its first
 * minute: without them the planner sorts half the question set for each deal's ten questions.
 */
export async function analyzeSchema(databaseUrl: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query('SELECT tablename FROM pg_catalog.pg_tables WHERE schemaname = $1', [schema]);
    for (const { tablename } of rows) await admin.query(`ANALYZE "${schema}"."${String(tablename)}"`);
  } finally {
    await admin.end();
  }
}
