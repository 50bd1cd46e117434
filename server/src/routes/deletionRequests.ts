/*
 * Records a person's wish to have their login deleted and confirms it by mail. The POST writes an
 * open request, mails the person a link and tells the company's other owners; the public confirm
 * route spends the token in that link and stamps the request. The token carries the request's id,
 * which ties the two routes together. The caller's latest request can be read at any time,
 * whatever its status.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';

import {
  companyById,
  consumeEmailToken,
  createEmailToken,
  publicOrigin,
  userById,
  type UserRow,
} from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { caller, HttpError } from '../http';
import { sendEmail } from '../outbox';
import * as S from '../schemas';
import { refuse } from '../validation';

const LINK_GONE = 'This link has expired or was already used.';

/**
 * A row of deletion_requests. confirmed_at stays null until the mailed link is used.
 */
type RequestRow = {
  id: number;
  company_id: number;
  user_id: number;
  status: string;
  source: string | null;
  whole_company: number;
  confirmed_at: string | null;
  created_at: string;
};

const toRequest = (r: RequestRow) => ({
  id: r.id,
  status: r.status,
  source: r.source,
  wholeCompany: r.whole_company === 1,
  confirmedAt: r.confirmed_at,
  createdAt: r.created_at,
});

/**
 * Requests to delete a login's personal information. Nothing is deleted here: the request waits,
 * the person confirms by e-mail that it is them, and the company's owner is told.
 */
export default function deletionRequestRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql, settings } = ctx;
  // Ids grow with each request, so the highest one is the newest, open or not.
  const latest = (userId: number) =>
    sql.get<RequestRow>(
      'SELECT * FROM deletion_requests WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      [userId],
    );

  // No request yet is an ordinary answer (JSON null), not a failure.
  api.get(
    '/deletion-requests/mine',
    {
      schema: {
        response: {
          200: { anyOf: [S.ref(S.DeletionRequest), { type: 'null' }], description: 'null: none' },
        },
      },
    },
    async (req, reply) => {
      const row = await latest(caller(req).id);
      // The text null is sent by hand with a JSON type, because a plain null payload would leave
      // with an empty body that a client cannot parse as JSON.
      if (!row) return reply.type('application/json').send('null');
      return toRequest(row);
    },
  );

  // One open request at a time: asking again answers the request already waiting.
  api.post<{ Body: Static<typeof S.DeletionAsk> }>(
    '/deletion-requests',
    {
      schema: {
        body: S.ref(S.DeletionAsk),
        response: {
          200: { ...S.ref(S.DeletionRequest), description: 'The request already waiting' },
          201: S.ref(S.DeletionRequest),
        },
      },
    },
    async (req, reply) => {
      const me = caller(req);
      const source = req.body.source ?? 'app';
      // The open request is looked for where the new one is written, so two asks at once (through
      // two processes) make one request.
      const made = await sql.tx(async (t) => {
        const open = await t.get<RequestRow>(
          "SELECT * FROM deletion_requests WHERE user_id = ? AND status = 'open' ORDER BY id LIMIT 1",
          [me.id],
        );
        // Leaves the transaction without writing. The result then has open and no id, which is how
        // the code below tells the two outcomes apart.
        if (open) return { open };
        // An owner's request is marked as covering the whole company, anyone else's only their own
        // login.
        const added = await t.get<{ id: number }>(
          'INSERT INTO deletion_requests (company_id, user_id, status, source, whole_company, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          [me.companyId, me.id, 'open', source, me.role === 'owner' ? 1 : 0, nowIso()],
        );
        return { id: Number(added!.id) };
      });
      // Answers with the default status 200 and sends no mail, so asking repeatedly does not flood
      // the person or the owners.
      if (made.open) return toRequest(made.open);
      const id = made.id as number;
      const user = (await userById(sql, me.id)) as UserRow;
      const company = await companyById(sql, me.companyId);
      if (user.email) {
        // 7 * 24 * 60 is 10080 minutes, so the link works for a week. The last argument ties the
        // token to this request and comes back as refId when it is spent.
        const token = await createEmailToken(sql, me.id, 'confirm_deletion', 7 * 24 * 60, id);
        await sendEmail(ctx, {
          to: user.email,
          kind: 'confirm_deletion',
          subject: 'Confirm that you want your account deleted',
          text: `Hello ${user.full_name},\n\nYou asked for your login and personal information to be deleted. Open this link to confirm it is you:\n${publicOrigin(settings, req)}/api/deletion-requests/confirm?token=${encodeURIComponent(token)}\n\nIf you did not ask for this, ignore this email.`,
        });
      }
      // Leaves out the person asking, so an owner is not told of their own request, as well as
      // deactivated owners and those without an address.
      const owners = await sql.all<{ email: string }>(
        "SELECT email FROM users WHERE company_id = ? AND role = 'owner' AND active = 1 AND email IS NOT NULL AND id != ? ORDER BY id",
        [me.companyId, me.id],
      );
      for (const o of owners) {
        await sendEmail(ctx, {
          to: o.email,
          kind: 'deletion_notice',
          subject: `${user.full_name} asked for their account to be deleted`,
          text: `${user.full_name} asked for their login and personal information at ${company?.name ?? 'your company'} to be deleted. Their shifts and trips stay with your company's records.`,
        });
      }
      // The row is read back so that the answer has the stored form, and 201 sets a new request
      // apart from one already waiting.
      return reply
        .status(201)
        .send(
          toRequest(
            (await sql.get<RequestRow>('SELECT * FROM deletion_requests WHERE id = ?', [
              id,
            ])) as RequestRow,
          ),
        );
    },
  );

  // A link without its token, or with a token no link carries, is one that no longer works.
  const linkQuery = Type.Object({ token: Type.String({ maxLength: 500, ...refuse(LINK_GONE) }) });
  // Public because the link is opened from a mail program, where no sign-in goes along; the token
  // alone says who is confirming.
  api.get(
    '/deletion-requests/confirm',
    {
      config: { public: true },
      schema: { querystring: linkQuery, response: { 200: S.sent('text/plain', 'Confirmed') } },
    },
    async (req, reply) => {
      const { token } = req.query as Static<typeof linkQuery>;
      const used = await consumeEmailToken(sql, token, 'confirm_deletion');
      // A token without a request id has nothing to confirm and gets the same message as an
      // expired one.
      if (!used || used.refId == null) throw new HttpError(400, LINK_GONE);
      // The request must match the id, belong to the token's user and still be open, so a late
      // click does not stamp one that has been closed.
      await sql.run(
        "UPDATE deletion_requests SET confirmed_at = ? WHERE id = ? AND user_id = ? AND status = 'open'",
        [nowIso(), used.refId, used.userId],
      );
      return reply
        .type('text/plain; charset=utf-8')
        .send(
          'Thank you. Your request is confirmed; we will let you know when your information has been deleted.',
        );
    },
  );
}
