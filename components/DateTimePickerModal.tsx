import { useEffect, useRef } from 'react';

import { pickDate, pickTime } from '../platform/datePicker';

export type DateTimePickerModalProps = {
  visible: boolean;
  value: Date;
  /** Limits the day only; the time dialog has no limit. */
  minimumDate?: Date;
  onChange: (value: Date) => void;
  onClose: () => void;
  /** Accepted for callers' clarity; the system dialogs carry their own titles. */
  title?: string;
};

/** The chosen day at the chosen hour and minute, in local time, seconds cleared. */
export function combineDayAndTime(day: Date, time: Date): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
    0,
    0,
  );
}

/**
 * Draws nothing: each time it becomes visible it runs the system date dialog, then the time
 * dialog on the chosen day, and reports the result. Either dialog dismissed leaves the value.
 */
export function DateTimePickerModal({
  visible,
  value,
  minimumDate,
  onChange,
  onClose,
}: DateTimePickerModalProps) {
  // The dialogs outlive a render; they must call the latest callbacks and read the value once.
  const latest = useRef({ value, minimumDate, onChange, onClose });
  useEffect(() => {
    latest.current = { value, minimumDate, onChange, onClose };
  });

  useEffect(() => {
    if (!visible) return;
    let live = true;
    const run = async () => {
      const start = latest.current;
      const day = await pickDate({
        value: start.value,
        ...(start.minimumDate ? { minimumDate: start.minimumDate } : {}),
      });
      if (!live) return;
      if (!day) {
        latest.current.onClose();
        return;
      }
      const time = await pickTime({ value: start.value });
      if (!live) return;
      if (time) latest.current.onChange(combineDayAndTime(day, time));
      latest.current.onClose();
    };
    void run();
    return () => {
      live = false;
    };
  }, [visible]);

  return null;
}
