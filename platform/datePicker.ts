import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

export type PickDateOptions = { value: Date; minimumDate?: Date };
export type PickTimeOptions = { value: Date };

function open(mode: 'date' | 'time', value: Date, minimumDate?: Date): Promise<Date | null> {
  return new Promise((resolve) => {
    try {
      DateTimePickerAndroid.open({
        value,
        mode,
        is24Hour: true,
        ...(minimumDate ? { minimumDate } : {}),
        onValueChange: (_event, date) => resolve(date ?? null),
        onDismiss: () => resolve(null),
        onError: () => resolve(null),
      });
    } catch {
      resolve(null);
    }
  });
}

/** The system date dialog on `value`; the chosen day (at `value`'s time), or null when dismissed. */
export function pickDate({ value, minimumDate }: PickDateOptions): Promise<Date | null> {
  return open('date', value, minimumDate);
}

/** The system time dialog in 24-hour form; the chosen time, or null when dismissed. */
export function pickTime({ value }: PickTimeOptions): Promise<Date | null> {
  return open('time', value);
}
