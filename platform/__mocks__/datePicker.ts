// Jest fake of the system date and time dialogs. Queue the answers of each dialog in
// `pickerFake.dates` and `pickerFake.times` (null: dismissed); an empty queue dismisses.
export const pickerFake = {
  dates: [] as (Date | null)[],
  times: [] as (Date | null)[],
};

export function resetPickerFake(): void {
  pickerFake.dates = [];
  pickerFake.times = [];
}

export const pickDate = jest.fn(
  async (_options: { value: Date; minimumDate?: Date }) => pickerFake.dates.shift() ?? null,
);
export const pickTime = jest.fn(
  async (_options: { value: Date }) => pickerFake.times.shift() ?? null,
);
