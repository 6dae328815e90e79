// Moderation and account care from the command line: npm run admin -- <command>
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ownPhotoAddress } from '../config/addresses';
import { DATABASE_FILE, prepareDataDir } from '../config/data-dir';
import { loadSettings, type Settings } from '../config/settings';
import { connect, type DB } from '../db/connect';
import { migrate } from '../db/migrate';
import { changeCredits, extendPremium, LedgerError } from '../domain/ledger';
import { approvePhoto, waitingPhotos } from '../domain/photos';
import { handleReport, type OpenReport, openReports } from '../domain/reports';
import { rejectAndRemove } from '../media/serve';

export const USAGE = `Usage: npm run admin -- <command>

  photos                   list the photos waiting for approval
  approve PHOTO            approve a photo
  reject PHOTO             reject a photo (it is blocked and no longer shown)
  reports                  list the open reports, with the reported member's photos and messages
  handled REPORT           mark a report handled (it leaves the list)
  credits MEMBER N         give a member N credits (a negative N takes some away)
  premium MEMBER DAYS      extend a member's premium by DAYS days`;

/**
 * Everything a command touches comes in here, so it can run without a process or a console. `out`
 * and `err` receive text without a final line break. The whole object is also handed to
 * rejectAndRemove; `mediaDir` is not read directly by the commands.
 */
interface AdminDeps {
  db: DB;
  settings: Pick<Settings, 'publicUrl' | 'mediaDir'>;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => Date;
}

/**
 * Thrown for input that cannot be read, which lets the parsers below return plain numbers;
 * runAdmin turns it into exit code 2 with the usage.
 */
class UsageError extends Error {}

function id(text: string | undefined, what: string): number {
  // Digits only, without a leading zero and at most 16 of them: "12" passes, while "0", "-3",
  // "007", "1.5" and an empty text are refused.
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text))
    throw new UsageError(`${what} must be a number such as 12`);
  return Number(text);
}

function count(text: string | undefined, what: string, signed: boolean): number {
  const shape = signed ? /^-?\d{1,9}$/ : /^\d{1,9}$/;
  // The shape allows up to nine digits, with a minus only when `signed`. Zero is caught by value,
  // not by shape, so "0", "000" and "-0" are all refused, while "007" reads as 7.
  if (text === undefined || !shape.test(text) || Number(text) === 0) {
    throw new UsageError(`${what} must be a whole number ${signed ? 'other than 0' : 'above 0'}`);
  }
  return Number(text);
}

/** One line of free text: the lines of a note or a message joined with " / ". */
const oneLine = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' / ');

/** An open report as lines; pictures by their address on the moderation page, which shows any state. */
function reportLines(report: OpenReport, settings: Pick<Settings, 'publicUrl'>): string[] {
  const picture = (path: string) =>
    /^https?:\/\//i.test(path) ? path : `${settings.publicUrl}admin/media/${path.replace(/^\/+/, '')}`;
  const { reporter, reported } = report;
  // The heading starts at the margin and the details are indented by two spaces, so consecutive
  // reports can be told apart. The body of a photo message is a path and is printed as an address;
  // other bodies are free text.
  return [
    `report ${report.id}  ${report.reason}  ${report.createdAt}  by member ${reporter.id} (${reporter.name})  about member ${reported.id} (${reported.name})${report.blocked ? '  blocked too' : ''}`,
    `  note: ${report.note ? oneLine(report.note) : '(none)'}`,
    ...(report.openAgainst > 1 ? [`  open reports about member ${reported.id}: ${report.openAgainst}`] : []),
    ...report.photos.map((photo) => `  photo ${picture(photo.path)}${photo.approved ? '' : ' (waiting)'}`),
    ...report.messages.map(
      (message) =>
        `  message ${message.createdAt}  ${message.kind}: ${message.kind === 'photo' ? picture(message.body) : oneLine(message.body)}`,
    ),
  ];
}

/** Runs one command; answers the exit code (0 done, 1 refused, 2 not understood). */
export async function runAdmin(args: readonly string[], deps: AdminDeps): Promise<number> {
  const { db, out, err } = deps;
  const now = deps.now ?? (() => new Date());
  const [command, ...rest] = args;
  // Called first in the commands that do work, so a missing or surplus value is refused before
  // anything is read or changed: "credits 7" answers "credits takes 2 values".
  const expect = (n: number) => {
    if (rest.length !== n) throw new UsageError(`${command} takes ${n === 1 ? 'one value' : `${n} values`}`);
  };
  // The calls below are awaited inside this block; a promise returned without `await` would slip
  // past the catch and its exit codes.
  try {
    switch (command) {
      case 'photos': {
        expect(0);
        const photos = await waitingPhotos(db);
        if (photos.length === 0) out('No photo is waiting.');
        for (const photo of photos) {
          out(
            `photo ${photo.id}  member ${photo.memberId} (${photo.memberName})  ${photo.createdAt}  ${ownPhotoAddress(deps.settings, photo)}`,
          );
        }
        return 0;
      }
      case 'approve':
      case 'reject': {
        expect(1);
        const photo = id(rest[0], 'PHOTO');
        // Both calls answer whether the photo was found, so the two commands share the refusal and
        // the report below.
        const done =
          command === 'approve' ? await approvePhoto(db, photo) : await rejectAndRemove(deps, photo);
        if (!done) {
          err(`There is no photo ${photo}.`);
          return 1;
        }
        out(`Photo ${photo} ${command === 'approve' ? 'approved' : 'rejected'}.`);
        return 0;
      }
      case 'reports': {
        expect(0);
        const reports = await openReports(db);
        if (reports.length === 0) out('No report is open.');
        for (const report of reports) for (const line of reportLines(report, deps.settings)) out(line);
        return 0;
      }
      case 'handled': {
        expect(1);
        const report = id(rest[0], 'REPORT');
        // A falsy answer covers an unknown number as well as a report already handled, hence the
        // wording "no open report".
        if (!(await handleReport(db, report, now()))) {
          err(`There is no open report ${report}.`);
          return 1;
        }
        out(`Report ${report} marked handled.`);
        return 0;
      }
      case 'credits': {
        expect(2);
        const member = id(rest[0], 'MEMBER');
        // `count` runs before changeCredits is called, so an unreadable N changes nothing. An
        // unknown member or a balance that would fall below zero arrives as a LedgerError and ends
        // with 1.
        const balance = await changeCredits(db, member, count(rest[1], 'N', true));
        out(`Member ${member} now has ${balance} credits.`);
        return 0;
      }
      case 'premium': {
        expect(2);
        const member = id(rest[0], 'MEMBER');
        // `now()` is the start only when premium has already ended; while it runs, the days are
        // added to its present end.
        const until = await extendPremium(db, member, count(rest[1], 'DAYS', false), now());
        out(`Member ${member} is premium until ${until}.`);
        return 0;
      }
      case undefined:
      case 'help':
      case '--help':
        out(USAGE);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      // Messages are written without a final full stop, because it is added here and for
      // LedgerError below.
      err(`Error: ${error.message}.\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof LedgerError) {
      err(`Error: ${error.message}.`);
      return 1;
    }
    // Anything else is a failure rather than a refusal: it passes on to the caller, and from the
    // command line main's catch prints it.
    throw error;
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const file = join(settings.dataDir, DATABASE_FILE);
  // Checked before the directory is prepared and the database migrated, so a wrong data directory
  // ends with this message instead of being set up as a new one. With a database URL the file
  // plays no part.
  if (!settings.databaseUrl && !existsSync(file)) {
    console.error(`There is no database at ${file}; start the service once, or set SVNE_DATA_DIR.`);
    process.exit(1);
  }
  await prepareDataDir(settings.dataDir);
  const db = connect(settings);
  try {
    await migrate(db);
    // Sets the code instead of calling process.exit, which would end the process before the
    // `finally` closes the database.
    process.exitCode = await runAdmin(process.argv.slice(2), {
      db,
      settings,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await db.destroy();
  }
}

// True only when this module is the script Node was started with, so importing runAdmin, as the
// tests do, does not start main. The path is turned into a file URL because `import.meta.url` is
// one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`The admin command failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
