// pro_newRequestNotificationService: keeps a player's contact request and mails it to the makers.
import { Refusal, serverFunction, type Caller } from '../server/functions/types.ts';
import { EMAIL_PATTERN, FUNCTIONS } from '../shared-code/functions.ts';

export const CONTACT_REQUEST_TYPE = 'contact_requests';

export const newRequestNotificationService = serverFunction(FUNCTIONS.pro_newRequestNotificationService, async (ctx, { filterParam: p }) => {
  const caller = ctx.request.caller as Caller;
  // The declaration let through only an address and a comment that fit once trimmed.
  const emailId = String(p.emailId).trim();
  // The account's own address goes as the accounts module took it; any other must fit the app's rule.
  const own = typeof caller.record.Email === 'string' && caller.record.Email.trim().toLowerCase() === emailId.toLowerCase();
  if (!own && !EMAIL_PATTERN.test(emailId)) throw new Refusal('badRequest', 'filterParam.emailId must be a valid e-mail address.');
  const comment = String(p.comment).trim();
  // The name the mail shows is the account's own, not whatever the request claims.
  const userName = String(caller.record.DisplayName ?? (typeof p.userName === 'string' ? p.userName : ''));

  // Each request mails the makers: an account sends only so many an hour. The count is taken in
  // one atomic step before anything is kept or mailed, so requests sent at once cannot all pass it.
  const now = ctx.now();
  const limit = ctx.settings.contactMailsPerHour;
  const taken = await ctx.limits.takeHourly('contact-mails', caller.id, limit);
  if (!taken.ok) {
    const minutes = Math.max(1, Math.ceil(taken.retryAfterSeconds / 60));
    throw new Refusal('hourlyLimitReached', `A player sends at most ${limit} contact requests an hour. Please try again in ${minutes} minutes.`);
  }

  const { Id: id } = await ctx.data.create(
    CONTACT_REQUEST_TYPE,
    { user_id: caller.id, user_name: userName, email: emailId, comment, mailed: false, requestedAt: now.toISOString() },
    caller.id,
  );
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
    throw new Refusal('internal', 'Your request was saved but could not be e-mailed yet.');
  }
  return { result: { Id: id } };
});
