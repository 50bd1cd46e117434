import type { AppContext } from './app';

/**
 * What the service would deliver: e-mails and push notifications. Demo and test runs record each one
 * so tests can follow a link or read a code. (Filled in with the account work.)
 */
export type PushMessage = {
  toUserIds: number[];
  type: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
};

export type EmailMessage = { to: string; subject: string; text: string; kind: string };

export function sendPush(_ctx: AppContext, _msg: PushMessage): void {}
export function sendEmail(_ctx: AppContext, _msg: EmailMessage): void {}
