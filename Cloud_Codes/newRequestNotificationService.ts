// pro_newRequestNotificationService: keeps a player's contact request and mails it to the makers.
import type { FunctionContext } from '../server/functions/types.ts';
import { answer, failWith, refuse } from './respond.ts';

export const CONTACT_REQUEST_TYPE = 'contact_requests';
export const MAX_COMMENT_LENGTH = 2000;
// The app's own e-mail rule: word pieces joined by "." or "-", and a last part of 2 or 3 characters.
export const EMAIL_PATTERN = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

export async function newRequestNotificationService(ctx: FunctionContext): Promise<void> {
  const caller = ctx.request.caller;
  if (!caller) return refuse(ctx, 'unauthorized');
  const p = ctx.request.filterParam;
  const emailId = typeof p?.emailId === 'string' ? p.emailId.trim() : '';
  const comment = typeof p?.comment === 'string' ? p.comment.trim() : '';
  if (!EMAIL_PATTERN.test(emailId) || emailId.length > 254) {
    return refuse(ctx, 'badRequest', 'filterParam.emailId must be a valid e-mail address.');
  }
  if (comment === '') return refuse(ctx, 'badRequest', 'filterParam.comment must not be empty.');
  if (comment.length > MAX_COMMENT_LENGTH) {
    return refuse(ctx, 'badRequest', `filterParam.comment must be at most ${MAX_COMMENT_LENGTH} characters.`);
  }
  // The name the mail shows is the account's own, not whatever the request claims.
  const userName = String(caller.record.DisplayName ?? (typeof p?.userName === 'string' ? p.userName : ''));

  // Each request mails the makers: an account sends only so many an hour. The count is taken in
  // one atomic step before anything is kept or mailed, so requests sent at once cannot all pass it.
  const now = ctx.now();
  const limit = ctx.settings.contactMailsPerHour;
  const taken = await ctx.limits.takeHourly('contact-mails', caller.id, limit);
  if (!taken.ok) {
    const minutes = Math.max(1, Math.ceil(taken.retryAfterSeconds / 60));
    return refuse(ctx, 'hourlyLimitReached', `A player sends at most ${limit} contact requests an hour. Please try again in ${minutes} minutes.`);
  }

  let id: string;
  try {
    ({ Id: id } = await ctx.data.create(
      CONTACT_REQUEST_TYPE,
      { user_id: caller.id, user_name: userName, email: emailId, comment, mailed: false, requestedAt: now.toISOString() },
      caller.id,
    ));
  } catch (error) {
    return failWith(ctx, error);
  }
  try {
    await ctx.mailer.send({
      to: ctx.settings.makersEmail,
      replyTo: emailId,
      subject: `Quorvane contact request from ${userName || emailId}`,
      text: `Player: ${userName}\nPlayer id: ${caller.id}\nE-mail: ${emailId}\nRequest id: ${id}\n\n${comment}\n`,
    });
    await ctx.data.update(CONTACT_REQUEST_TYPE, id, { mailed: true });
  } catch (error) {
    // The request is kept (mailed: false) for the operator; the player learns it did not go out.
    ctx.log.error({ requestId: id, err: String(error) }, 'contact request could not be mailed');
    return answer(ctx, { errorCode: 500, message: 'Your request was saved but could not be e-mailed yet.' }, 500);
  }
  answer(ctx, { result: { Id: id } });
}
