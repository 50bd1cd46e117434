/*
 * Runs the date and time dialogs against a fake picker and checks what reaches onChange and
 * onClose. Each case queues its answers first, with null for a dismissed dialog, because opening
 * the modal consumes them straight away.
 */
import { act, render } from '@testing-library/react-native';

import { DateTimePickerModal } from './DateTimePickerModal';

jest.mock('../platform/datePicker');

/**
 * Taken from the mocked module itself, so these are the same functions and queues that the
 * component uses.
 */
const { pickerFake, resetPickerFake, pickDate, pickTime } = jest.requireMock(
  '../platform/datePicker',
) as typeof import('../platform/__mocks__/datePicker');

/**
 * An async act lets the component's chain of awaited dialogs settle before the checks run.
 */
const flush = () => act(async () => undefined);
/**
 * Months count from zero, so this is 24 December. The 15 seconds and 500 milliseconds are there to
 * show that they get cleared.
 */
const value = new Date(2026, 11, 24, 9, 30, 15, 500);

beforeEach(() => {
  resetPickerFake();
  pickDate.mockClear();
  pickTime.mockClear();
});

/**
 * Mounts hidden and then turns visible, since the dialogs are started by that change.
 */
async function open(minimumDate?: Date) {
  const onChange = jest.fn();
  const onClose = jest.fn();
  const view = await render(
    <DateTimePickerModal
      visible={false}
      value={value}
      minimumDate={minimumDate}
      onChange={onChange}
      onClose={onClose}
      title="Shift start"
    />,
  );
  await view.rerender(
    <DateTimePickerModal
      visible
      value={value}
      minimumDate={minimumDate}
      onChange={onChange}
      onClose={onClose}
      title="Shift start"
    />,
  );
  await flush();
  return { onChange, onClose };
}

test('a day then a time set the chosen day at that hour and minute, seconds cleared', async () => {
  pickerFake.dates.push(new Date(2026, 11, 31, 9, 30));
  // This answer carries a different day and 44 seconds. The result must take the 31st from the
  // date answer and only 18:05 from this one.
  pickerFake.times.push(new Date(2026, 11, 24, 18, 5, 44));
  const minimumDate = new Date(2026, 11, 20);
  const { onChange, onClose } = await open(minimumDate);
  expect(pickDate).toHaveBeenCalledWith({ value, minimumDate });
  expect(pickTime).toHaveBeenCalledWith({ value });
  expect(onChange).toHaveBeenCalledTimes(1);
  expect(onChange.mock.calls[0][0]).toEqual(new Date(2026, 11, 31, 18, 5, 0, 0));
  expect(onClose).toHaveBeenCalledTimes(1);
});

// The last column says whether the time dialog is reached: a dismissed date must end the run
// before it.
test.each([
  ['the date dialog', [null], [], false],
  ['the time dialog after a day was chosen', [new Date(2026, 11, 31)], [null], true],
])('dismissing %s leaves the value and closes', async (_, dates, times, timeAsked) => {
  pickerFake.dates.push(...dates);
  pickerFake.times.push(...times);
  const { onChange, onClose } = await open();
  expect(pickTime).toHaveBeenCalledTimes(timeAsked ? 1 : 0);
  expect(onChange).not.toHaveBeenCalled();
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('nothing opens while hidden, and the minimum date is left out when none is given', async () => {
  const onClose = jest.fn();
  await render(
    <DateTimePickerModal visible={false} value={value} onChange={jest.fn()} onClose={onClose} />,
  );
  await flush();
  expect(pickDate).not.toHaveBeenCalled();
  await open();
  expect(pickDate).toHaveBeenCalledWith({ value });
});
