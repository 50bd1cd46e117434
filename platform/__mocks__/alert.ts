// Jest fake of the system alert: every alert is recorded in `alerts`; `pressAlert(text)` presses
// a button of the latest alert that has it (and removes that alert, as the dialog closes).
import type { AlertButton } from '../alert';

export type { AlertButton } from '../alert';

export type ShownAlert = { title: string; message: string; buttons: AlertButton[] };

export const alerts: ShownAlert[] = [];
/** Every alert ever shown in this test, also those already answered. */
export const alertLog: ShownAlert[] = [];

export function resetAlerts(): void {
  alerts.length = 0;
  alertLog.length = 0;
}

export const showAlert = jest.fn((title: string, message = '', buttons?: AlertButton[]) => {
  const shown = { title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] };
  alerts.push(shown);
  alertLog.push(shown);
});

export function pressAlert(text: string): void {
  for (let i = alerts.length - 1; i >= 0; i--) {
    const button = alerts[i].buttons.find((b) => b.text === text);
    if (button) {
      alerts.splice(i, 1);
      button.onPress?.();
      return;
    }
  }
  throw new Error(`no alert with the button ${text}`);
}
