import { readFile } from 'node:fs/promises';
import { ImportRefusal, refuseNul } from './csv';
import type { AuditAction } from '../contract/board_api';
import type { ImportResult, RegisterFile } from './import';

/** The command-line names of the three register imports. */
export const IMPORT_COMMANDS: Record<string, RegisterFile> = {
  'import-venues': 'venues',
  'import-sessions': 'sessions',
  'import-codes': 'codes',
};

/** The audit entry's action and detail for an import, from the console or the command line. */
export function importAudit(
  file: RegisterFile,
  outcome: ImportResult | ImportRefusal,
): { action: AuditAction; detail: string } {
  return {
    action: `import-${file}`,
    detail:
      outcome instanceof ImportRefusal
        ? `refused: ${outcome.message}`
        : `${outcome.rows} rows, ${outcome.changed} changed`,
  };
}

/** Records an import's audit entry, the actor being the command line. */
export type ImportAuditRecorder = (entry: { action: AuditAction; detail: string }) => Promise<void>;

/** What the command asks of the report checks: the import, then the re-check it made due. */
export interface RegisterImporter {
  importFile(file: RegisterFile, bytes: Uint8Array): Promise<ImportResult>;
  /** Checks every report due and resolves with how many were checked. */
  checkDue(): Promise<number>;
}

/**
 * Imports one register file into the store, then re-checks the reports it made stale (a running
 * server would only see them at its next start). Each import, done or refused, is audited as the
 * console's are. Returns the exit code.
 */
export async function runImportCommand(
  file: RegisterFile,
  path: string,
  checks: RegisterImporter,
  audit: ImportAuditRecorder,
): Promise<number> {
  const bytes = await readFile(path);
  let result;
  try {
    refuseNul(bytes);
    result = await checks.importFile(file, bytes);
    await audit(importAudit(file, result));
  } catch (error) {
    if (!(error instanceof ImportRefusal)) throw error;
    await audit(importAudit(file, error));
    console.error(`${path} refused, nothing was imported. ${error.message}`);
    return 1;
  }
  const rechecked = await checks.checkDue();
  console.log(
    `Imported ${result.rows} ${result.rows === 1 ? 'row' : 'rows'} of ${file} from ${path} ` +
      `(${result.changed} new or changed); ` +
      `checked ${rechecked} ${rechecked === 1 ? 'report' : 'reports'}.`,
  );
  return 0;
}
