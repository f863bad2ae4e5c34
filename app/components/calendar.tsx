import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { useState } from 'react';
import { startOfLocalDay } from '../model/daytext';
import type { NavigatorApi } from '../platform/navigator';
import { brandColor } from '../platform/theme';

// The app's calendar dialog: one local calendar day between a first and a last day, with a help text over
// the calendar and a confirm button. The dates handed in and out are local midnights of their days.

export interface DatePickerOptions {
  /** The day the calendar opens on. */
  initialDate: Date;
  /** The earliest and latest day offered (times of day are ignored). */
  firstDate: Date;
  lastDate: Date;
  /** The line over the calendar. */
  helpText: string;
  /** The confirm button's text (default "OK"). */
  confirmText?: string;
  /** The cancel button's text (default "CANCEL"). */
  cancelText?: string;
}

function clampDay(day: Date, first: Date, last: Date): Date {
  if (day.getTime() < first.getTime()) return first;
  if (day.getTime() > last.getTime()) return last;
  return day;
}

function CalendarDialog(props: DatePickerOptions & { done: (day: Date | undefined) => void }) {
  const first = startOfLocalDay(props.firstDate);
  const last = startOfLocalDay(props.lastDate);
  const [day, setDay] = useState<Date>(() => clampDay(startOfLocalDay(props.initialDate), first, last));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={day}
        minDate={first}
        maxDate={last}
        onChange={(value) => {
          if (value instanceof Date && !Number.isNaN(value.getTime())) setDay(startOfLocalDay(value));
        }}
        localeText={{ toolbarTitle: props.helpText }}
        slots={{ actionBar: () => null }}
      />
      <DialogActions>
        <Button sx={{ color: brandColor }} onClick={() => props.done(undefined)}>
          {props.cancelText ?? 'CANCEL'}
        </Button>
        <Button sx={{ color: brandColor, whiteSpace: 'pre' }} onClick={() => props.done(day)}>
          {props.confirmText ?? 'OK'}
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** Opens the calendar; yields the chosen day (local midnight), or undefined when it was cancelled or dismissed. */
export async function showDatePicker(nav: NavigatorApi, options: DatePickerOptions): Promise<Date | undefined> {
  const handle = nav.showDialog<Date>(<CalendarDialog {...options} done={(day) => handle.close(day)} />, { dismissible: true });
  return handle.closed;
}
