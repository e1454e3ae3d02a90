// A game's errors join the one catalogue only where they mean one thing: an app tells refusals apart
// by their codes, so a code or name taken twice would make one refusal read as another.
import { describe, expect, it } from 'vitest';
import { quorvane } from '../../game/registration.ts';
import { ERRORS, registerErrors } from '../../server/errors.ts';

describe('the error catalogue', () => {
  it('answers the game\'s refusals beside the core\'s', () => {
    expect(ERRORS.roundSettled).toEqual({ status: 409, errorCode: 701, message: 'This round is already settled.' });
    expect(ERRORS.invalidToken.errorCode).toBe(302);
  });

  it.each([
    ['a core code under a new name', { roundAbandoned: { status: 409, errorCode: 302, message: 'Gone.' } }, /302, which invalidToken/],
    ['a game code under a new name', { roundLost: { status: 409, errorCode: 701, message: 'Gone.' } }, /701, which roundSettled/],
    ['a core name with another code', { notFound: { status: 404, errorCode: 799, message: 'Not found.' } }, /notFound is already/],
    ['a game name with another message', { roundSettled: { status: 409, errorCode: 701, message: 'Done.' } }, /roundSettled is already/],
  ])('refuses %s and adds nothing', (_, errors, reason) => {
    const before = JSON.stringify(ERRORS);
    expect(() => registerErrors({ ...errors, freshOne: { status: 400, errorCode: 798, message: 'New.' } })).toThrow(reason);
    expect(JSON.stringify(ERRORS)).toBe(before);
  });

  it('takes the same game again without change, as every server started in one process does', () => {
    const before = JSON.stringify(ERRORS);
    expect(() => registerErrors(quorvane.errors)).not.toThrow();
    expect(JSON.stringify(ERRORS)).toBe(before);
  });
});
