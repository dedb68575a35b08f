// The calendar for the date of birth, loaded when first opened.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { FIRST_BIRTH_DATE, initialBirthDate, LAST_BIRTH_DATE } from '../logic/profile_texts';

/**
 * Reports through close: OK passes the date held here, Cancel passes nothing, which the caller
 * reads as "no change". Choosing a year or month only moves the held date along, so nothing is
 * final before OK.
 */
export function BirthDatePicker({ close }: { close: (date?: Date) => void }) {
  // The initial date is computed once, when the dialog mounts. Null changes from the calendar are
  // ignored, so this is a Date at all times.
  const [date, setDate] = useState<Date>(() => initialBirthDate());
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <DateCalendar
        value={date}
        minDate={FIRST_BIRTH_DATE}
        maxDate={LAST_BIRTH_DATE}
        openTo="year"
        views={['year', 'month', 'day']}
        onChange={(d: Date | null) => d && setDate(d)}
      />
      <DialogActions>
        <Button color="inherit" onClick={() => close()}>
          Cancel
        </Button>
        <Button color="inherit" onClick={() => close(date)}>
          OK
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
