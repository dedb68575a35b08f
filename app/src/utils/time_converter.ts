// Display texts for store time stamps and dates, in local time.
import { format } from 'date-fns';
import type { Timestamp } from '../../../protocol/timestamp';

/** A store time stamp as a local date-time; the sub-second part is dropped. */
function toLocal(ts: Pick<Timestamp, 'seconds'>): Date {
  return new Date(ts.seconds * 1000);
}

export class TimeConverter {
  static messageTimeFormatter(ts: Timestamp): string {
    return format(toLocal(ts), 'HH:mm');
  }

  static chatTimeFormatter(ts: Timestamp): string {
    return format(toLocal(ts), 'dd-MM-yyyy');
  }

  static chatTimeStampCompire(ts: Timestamp): string {
    return format(toLocal(ts), 'dd-MM-yyyy');
  }

  static statusTimeFormatter(ts: Timestamp): string {
    return format(toLocal(ts), 'HH:mm \t\t dd-MM-yyyy');
  }

  static postTimeFormatter(dateTime: Date): string {
    return format(dateTime, 'dd-MM-yyyy \t\t\t HH:mm');
  }

  static profileTimeFormatter(dateTime: Date): string {
    return format(dateTime, 'dd-MM-yyyy');
  }

  /** Whether both time stamps fall on the same local day. */
  static compaireToDate(ts1: Timestamp, ts2: Timestamp): boolean {
    const a = toLocal(ts1);
    const b = toLocal(ts2);
    if (a.getFullYear() !== b.getFullYear()) return false;
    if (a.getMonth() !== b.getMonth()) return false;
    return a.getDate() === b.getDate();
  }
}
