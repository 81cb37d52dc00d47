import { statfsSync } from 'node:fs';
import { REFUSAL } from './refusals';

/**
 * How much one participant may make the server keep, and how much room the disk keeps for everyone.
 * Each bound counts rows, whatever their size; the size of one body is bounded on its own.
 */
export interface StorageLimits {
  /** Registrations (devices) one participant code may make; each one is a token and a row. */
  maxDevicesPerCode: number;
  /**
   * Reports one device may store under survey ids that its code's schedule does not have: the
   * prompts of a developer build's test controls. Moments of the schedule take one answered and one
   * unanswered report per device, which the table's keys already hold to.
   */
  maxUnscheduledReports: number;
  /** Changed texts of stored reports one device may send within 24 hours (each keeps the old text). */
  maxReplacedPerDay: number;
  /** Free space under which the data folder takes nothing new; 0: no reserve. */
  minFreeBytes: number;
}

export const MIB = 1024 * 1024;

export const DEFAULT_STORAGE_LIMITS: Readonly<StorageLimits> = {
  // A new phone, a reinstall or two: a handful. The study team raises it for a participant who needs more.
  maxDevicesPerCode: 5,
  // The test prompts of a developer build; a release build only answers the moments it was given.
  maxUnscheduledReports: 50,
  // The app rebuilds an unanswered report on each run, and only a changed time zone changes its text.
  maxReplacedPerDay: 20,
  // Room for SQLite's WAL and checkpoints, a backup's temporary file and the staff console's writes.
  minFreeBytes: 200 * MIB,
};

/** The bytes that the server's account may still write where `dir` lies. */
export type FreeSpaceProbe = () => number;

export function freeSpaceOf(dir: string): FreeSpaceProbe {
  return () => {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  };
}

/**
 * Watches the free space before each write and says whether there is room for it. The log hears of
 * the reserve being reached once, and once again when there is room again, never on each request.
 */
export class SpaceGuard {
  private low = false;
  private probeFailed = false;

  constructor(
    private readonly probe: FreeSpaceProbe | null,
    private readonly minFreeBytes: number,
    private readonly log: (line: string) => void,
    private readonly nowIso: () => string,
  ) {}

  /** Whether a write that makes the database grow may go ahead now. */
  roomForWrites(): boolean {
    if (this.probe === null || this.minFreeBytes === 0) return true;
    let free: number;
    try {
      free = this.probe();
    } catch (error) {
      // Nothing is known of the disk: writes go ahead, as they would without the guard.
      if (!this.probeFailed) {
        this.probeFailed = true;
        this.log(
          `${this.nowIso()} storage: free space unknown (${(error as Error).message}); writes go on unguarded`,
        );
      }
      return true;
    }
    this.probeFailed = false;
    const low = free < this.minFreeBytes;
    if (low !== this.low) {
      this.low = low;
      const shown = `${Math.floor(free / MIB)} MB free, reserve ${Math.floor(this.minFreeBytes / MIB)} MB`;
      this.log(
        low
          ? `${this.nowIso()} storage: ${shown}; new registrations, feedback and reports are refused with error ${REFUSAL.lowDiskSpace} until there is room`
          : `${this.nowIso()} storage: ${shown}; writes accepted again`,
      );
    }
    return !low;
  }
}
